// Placeholder until this screen is built.
export function HomeGame() {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>HomeGame</p>
    </div>
  );
}
