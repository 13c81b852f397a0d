import './home_game.css';

/** The Game tab: a picture with "Coming Soon"; no controls yet. */
export function HomeGame() {
  return (
    <div className="home-game">
      <img className="home-game-image" src="assets/images/game_one.png" alt="" />
      <div className="home-game-soon">Coming Soon</div>
    </div>
  );
}
