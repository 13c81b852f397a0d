export function WelcomePage() {
  return (
    <div className="page welcome">
      <div className="top-bar" />
      <p>Welcome to Zobrel Cloud Mining</p>
    </div>
  );
}
