export function HomePage() {
  return (
    <div className="page homepage">
      <div className="top-bar" />
      <p>Home</p>
    </div>
  );
}
