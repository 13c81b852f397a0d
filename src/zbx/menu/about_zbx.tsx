import { TitleBar } from '../../shared/title_bar';
import './menu.css';

export function AboutZBX() {
  return (
    <div className="page about" role="main">
      <TitleBar />
      <div className="zbx-divider" />
      <div className="about-body">
        <div className="calc-space" />
        <img className="about-logo" src="assets/icons/logo-300.webp" alt="" />
        <div className="about-name">Zobrel Cloud Mining</div>
        <p className="about-line">Version: 1.0.0</p>
        <p className="about-line" style={{ marginTop: 10 }}>
          © 2026 Zobrel Cloud Mining.
        </p>
        <p className="about-line" style={{ marginTop: 10 }}>
          All rights reserved.
        </p>
        <div className="calc-space-2" />
      </div>
    </div>
  );
}
