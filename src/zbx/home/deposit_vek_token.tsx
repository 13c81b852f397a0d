// Placeholder until this screen is built.
export function DepositVekToken() {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>DepositVekToken</p>
    </div>
  );
}
