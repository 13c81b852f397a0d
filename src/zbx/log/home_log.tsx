/*
 * Draws the Log screen: three tabs over one body that shows the mining, transaction or balance
 * history list. What is drawn comes from the state object, and a tab button only calls a method on
 * it that sets new state. For the chosen tab the body shows a spinner until that list's loaded
 * flag is set, then a note if the list is empty or one card for each row.
 */
import type { ReactNode } from 'react';
import { colorGreen, colorRed } from '../../shared/constants';
import { SpinnerMain } from '../../shared/spinner';
import { useScreenState } from '../../shared/use_screen_state';
import { settings } from '../../settings';
import { formatTimeText } from '../../shared/common_methods';
import { _launchURL } from '../menu/home_menu_state';
import {
  type BalanceHistoryDataModel,
  explorerTxLink,
  isDeposit,
  isPending,
  miningLogText,
  paymentOf,
  transactionLogText,
  type MiningLogDataModel,
  type TransactionLogDataModel,
} from './data_model';
import { _HomeLogState, type HomeLogState } from './home_log_state';
import { ArrowDownIcon, ArrowUpIcon, GavelIcon } from './icons';
import './home_log.css';

/** One card of the log: an icon, one line of text, and room for marks beside it. */
export function LogRow({
  icon,
  text,
  kind,
  children,
}: {
  icon: ReactNode;
  text: string;
  kind: string;
  children?: ReactNode;
}) {
  return (
    <li className="log-row" data-kind={kind}>
      <span className="log-row-icon">{icon}</span>
      <span className="log-row-text">{text}</span>
      {children}
    </li>
  );
}

/**
 * Passed to `map` as a plain function, not used as a component, so the React key has to sit on the
 * `LogRow` it returns.
 */
export function miningLog(row: MiningLogDataModel) {
  return (
    <LogRow
      key={row.entryKey}
      kind="mining"
      icon={<GavelIcon color={colorGreen} />}
      text={miningLogText(row)}
    />
  );
}

/**
 * Draws deposits too: any status other than exactly "Deposit" gets the red up arrow. The list
 * calls it through an arrow function, because a bare `map(withdrawalLog)` would pass the row's
 * index as `mark` and print it on the card.
 */
export function withdrawalLog(row: TransactionLogDataModel, mark?: ReactNode) {
  const deposit = isDeposit(row);
  return (
    <LogRow
      key={row.entryKey}
      kind={deposit ? 'deposit' : 'withdrawal'}
      icon={deposit ? <ArrowDownIcon color={colorGreen} /> : <ArrowUpIcon color={colorRed} />}
      text={transactionLogText(row)}
    >
      {mark}
    </LogRow>
  );
}

/**
 * Beside a withdrawal: "Pending" until the operators pay it, then that it was paid and its
 * transaction on the explorer.
 */
export function paidMark(row: TransactionLogDataModel): ReactNode {
  // Pending needs `isDisbursed` to be the text "false". A withdrawal without that leaf goes on to
  // `paymentOf`, which turns it down as well, so it carries no mark.
  if (isPending(row))
    return (
      <span className="log-paid">
        <span className="log-pending-label">Pending</span>
      </span>
    );
  const paid = paymentOf(row);
  // Null covers deposits and also a withdrawal marked paid whose hash is absent or malformed: such
  // a row shows neither label nor link, since there is nothing to link to.
  if (!paid) return null;
  const url = explorerTxLink(settings.explorerTxUrl, paid.txHash);
  // The time is compared with null and not tested for truth, so a recorded 0 would still be
  // printed. With no time the label is just "Paid".
  return (
    <span className="log-paid">
      <span className="log-paid-label">
        Paid{paid.paidAt !== null ? ' on ' + formatTimeText(paid.paidAt) : ''}
      </span>
      <a
        className="log-paid-link"
        href={url}
        onClick={(e) => {
          // Without this the browser would follow the `href` as well, on top of what `_launchURL`
          // does with the same address.
          e.preventDefault();
          void _launchURL(url);
        }}
      >
        View transaction
      </a>
    </span>
  );
}

export function balanceHistoryLine(row: BalanceHistoryDataModel) {
  // The direction is read from the formatted text: "-15000.0000" gets the red up arrow and
  // "+333.3333" the green down arrow. An amount with no leading minus counts as a gain, so the
  // sign must stay the first character.
  const up = !row.amount.startsWith('-');
  return (
    <LogRow
      key={row.key}
      kind="history"
      icon={up ? <ArrowDownIcon color={colorGreen} /> : <ArrowUpIcon color={colorRed} />}
      text={`${row.reason}: ${row.amount} VEK`}
    >
      <span className="log-history-time">{formatTimeText(row.at)}</span>
    </LogRow>
  );
}

/**
 * The selected tab stays clickable; a second tap changes nothing because the state's methods check
 * which tab is showing.
 */
function TabButton({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? 'log-tab log-tab-selected' : 'log-tab'}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** Said instead of an empty list once its read has answered; before that nothing is known. */
function EmptyNote({ answered, text }: { answered: boolean; text: string }) {
  // `answered` is false when the wait timer ended the spinner while the read had failed or was
  // still out. The list is empty then too, but saying there is nothing yet would claim something
  // unknown.
  return (
    <p className="log-empty" role="status">
      {answered ? text : 'This list could not be loaded yet. Leave the Log tab and open it again to retry.'}
    </p>
  );
}

export function HomeLog() {
  const [state, s] = useScreenState<HomeLogState, _HomeLogState>(() => new _HomeLogState());
  // Two booleans choose among three tabs: history is tested first, then mining, and transactions
  // are shown when both are false. A list can still fill after its spinner has gone, because the
  // loaded flag may come from the timer and the rows from a later answer.
  return (
    <div className="home-log">
      <div className="log-logo-bar">
        <img src="assets/icons/logo-100.webp" alt="Zobrel Cloud Mining" />
      </div>
      <div className="log-tabs" role="tablist">
        <TabButton label="Mining log" selected={state._showMiningLog} onTap={() => s.showMiningLog()} />
        <TabButton
          label="Transaction log"
          selected={!state._showMiningLog && !state._showBalanceHistory}
          onTap={() => s.showTransactionLog()}
        />
        <TabButton
          label="History"
          selected={state._showBalanceHistory}
          onTap={() => s.showBalanceHistory()}
        />
      </div>
      <div className="log-divider" />
      <div className="log-body" role="tabpanel">
        {state._showBalanceHistory ? (
          !state._isBalanceHistoryLoaded ? (
            <SpinnerMain />
          ) : (
            <>
              <p className="log-header">
                Here is where your VEK balance came from, as our server recorded it.
              </p>
              {state._balanceHistory.length === 0 ? (
                <EmptyNote answered={state._answered.history} text="No balance changes yet." />
              ) : (
                <ul className="log-list" aria-label="Balance history">
                  {state._balanceHistory.map(balanceHistoryLine)}
                </ul>
              )}
            </>
          )
        ) : state._showMiningLog ? (
          !state._isMiningLogLoaded ? (
            <SpinnerMain />
          ) : (
            <>
              <p className="log-header">Here is your daily mining log, showing tokens you have earned.</p>
              {state._miningLogs.length === 0 ? (
                <EmptyNote
                  answered={state._answered.mining}
                  text="No mining sessions yet. Each finished session shows here with the tokens it earned."
                />
              ) : (
                <ul className="log-list" aria-label="Mining log">
                  {state._miningLogs.map(miningLog)}
                </ul>
              )}
            </>
          )
        ) : !state._isTransactionLogLoaded ? (
          <SpinnerMain />
        ) : (
          <>
            <p className="log-header">Here is your VEK token deposit and withdrawal history.</p>
            {state._transactionLogs.length === 0 ? (
              <EmptyNote answered={state._answered.transaction} text="No deposits or withdrawals yet." />
            ) : (
              <ul className="log-list" aria-label="Transaction log">
                {state._transactionLogs.map((row) => withdrawalLog(row, paidMark(row)))}
              </ul>
            )}
          </>
        )}
      </div>
    </div>
  );
}
