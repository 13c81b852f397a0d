import { colorBgMain, colorWhite } from './constants';

function Indicator({ color }: { color: string }) {
  return (
    <div className="spinner-fill" role="progressbar" aria-label="Loading">
      <div className="spinner" style={{ borderColor: color, borderTopColor: 'transparent' }} />
    </div>
  );
}

/** A circular activity indicator in the main background colour, centred in its space. */
export function Spinner() {
  return <Indicator color={colorBgMain} />;
}

/** The same indicator in white. */
export function SpinnerMain() {
  return <Indicator color={colorWhite} />;
}
