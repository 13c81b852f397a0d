import { ScreenState } from '../../shared/state';
import { toastError } from '../../shared/toast';
import { checkAmount } from './wallet_amount';

export interface DepositVekTokenRoutes {
  /** The payment screen for this amount text. */
  openPayment(amount: string): void;
}

export class _DepositVekTokenState extends ScreenState<{ amount: string }> {
  private readonly routes: DepositVekTokenRoutes;

  constructor(routes: DepositVekTokenRoutes) {
    super({ amount: '' });
    this.routes = routes;
  }

  setAmount(text: string): void {
    this.setState({ amount: text });
  }

  /** "Proceed": the amount goes on as typed once it is an amount. */
  proceedButton(): void {
    const check = checkAmount(this.state.amount);
    if (!check.ok) {
      toastError(check.message);
      return;
    }
    this.routes.openPayment(this.state.amount);
  }
}
