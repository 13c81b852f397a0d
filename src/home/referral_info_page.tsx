// Placeholder until this screen is built.
export function ReferralInfoPage() {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>ReferralInfoPage</p>
    </div>
  );
}
