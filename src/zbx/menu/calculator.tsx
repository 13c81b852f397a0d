// Placeholder until this screen is built.
export function VEKTokenCalculator() {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>VEKTokenCalculator</p>
    </div>
  );
}
