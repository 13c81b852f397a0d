// Placeholder until this screen is built.
export function HomeMenu(_props: { referralCode: string | null }) {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>HomeMenu</p>
    </div>
  );
}
