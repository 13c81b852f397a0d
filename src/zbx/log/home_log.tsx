// Placeholder until this screen is built.
export function HomeLog() {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>HomeLog</p>
    </div>
  );
}
