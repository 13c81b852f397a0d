// Placeholder until this screen is built.
export function InviteAndEarn(_props: { referralCode: string | null }) {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>InviteAndEarn</p>
    </div>
  );
}
