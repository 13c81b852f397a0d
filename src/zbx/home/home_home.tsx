// Placeholder until this screen is built.
export function HomeHome(_props: { dayCount: string | null; referralCode: string | null; vekTokenBalance: string | null }) {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>HomeHome</p>
    </div>
  );
}
