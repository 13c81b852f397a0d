/*
 * Draws the staking history from the state's load value and rows: a spinner while the read runs, a
 * message if it failed, another if there are no stakes, and otherwise one row per stake. The
 * failure test has to come before the empty test, because a failed read also leaves the rows empty
 * and would otherwise tell the user that they have no stakes.
 */
import { colorRed } from '../../shared/constants';
import { SpinnerMain } from '../../shared/spinner';
import { TitleBar } from '../../shared/title_bar';
import { useScreenState } from '../../shared/use_screen_state';
import { LogRow } from '../log/home_log';
import { GavelIcon } from '../log/icons';
import { _StakingLogState, stakeRowText, type StakingLogView } from './staking_log_state';
import './wallet.css';
import '../log/home_log.css';

/** The staking history: every stake of the user, newest first. */
export function StakingLog() {
  const [s] = useScreenState<StakingLogView, _StakingLogState>(() => new _StakingLogState());
  // Rows keep the order the state gives them. The entry key identifies each one, since two stakes
  // may show the same text.
  return (
    <div className="page wallet-page" role="main">
      <TitleBar />
      <div className="wallet-divider" />
      <div className="log-body">
        {s.load === 'loading' ? (
          <SpinnerMain />
        ) : s.load === 'failed' ? (
          <p className="log-empty" role="status">
            Your stakes could not be loaded. Please check your connection and open this page again.
          </p>
        ) : s.rows.length === 0 ? (
          <p className="log-empty" role="status">
            You have no stakes yet.
          </p>
        ) : (
          <ul className="log-list" aria-label="Staking history">
            {s.rows.map((row) => (
              <LogRow
                key={row.entryKey}
                kind="stake"
                icon={<GavelIcon color={colorRed} />}
                text={stakeRowText(row)}
              />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
