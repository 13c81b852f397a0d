// Placeholder until this screen is built.
export function AboutZBX() {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>AboutZBX</p>
    </div>
  );
}
