// Placeholder until this screen is built.
export function WithdrawToken() {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>WithdrawToken</p>
    </div>
  );
}
