// Placeholder until this screen is built.
export function StakeVekToken() {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>StakeVekToken</p>
    </div>
  );
}
