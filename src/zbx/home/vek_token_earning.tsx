// Placeholder until this screen is built.
export function VekTokenEarning() {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>VekTokenEarning</p>
    </div>
  );
}
