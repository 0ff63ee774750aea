import { endpoints, OrderStatus, type Order } from '@qingduge/protocol';
import { Latest } from '../../net/latest';
import { Page } from '../../frame/page';
import { payOrder, resumePayment, takeResumedPayment } from '../../features/payment/payment';

export const ORDER_TABS = ['全部订单', '待付款', '已付款', '已取消'] as const;

const STATUS_TEXTS = new Map<string, string>([
  [OrderStatus.AwaitingPayment, '待付款'],
  [OrderStatus.Paid, '已付款'],
  [OrderStatus.Cancelled, '已取消'],
]);

/** The grey of the labels of the tabs that are not selected. */
export const UNSELECTED_STYLE = 'color: rgb(179, 191, 192)';

export interface TabFlag {
  Status: boolean;
}

export interface TabStyle {
  TheStyle: string;
}

/** The order list, by tab; a row awaiting payment is paid with a tap. */
export default class OrderPage extends Page {
  SelectedIndex = 0;
  SelectedStatus: TabFlag[] = [{ Status: true }, { Status: false }, { Status: false }, { Status: false }];
  SelectedStyle: TabStyle[] = [{ TheStyle: '' }, { TheStyle: UNSELECTED_STYLE }, { TheStyle: UNSELECTED_STYLE }, { TheStyle: UNSELECTED_STYLE }];
  OrderData: Order[] = [];
  /** A list has arrived at least once, so an empty one means no orders rather than not yet known. */
  Loaded = false;

  /** The rows' status codes as received: only a row whose code is "0" may be paid, whatever text it shows. */
  private codes: string[] = [];
  private readonly latest = new Latest();

  onLoad(): void {
    const resumed = takeResumedPayment(this.ctx, 'OrderPage');
    // Back from WeChat's sign-in: the payment of the row tapped goes on, while the list loads.
    if (resumed) void resumePayment(this.ctx, resumed).then((paid) => this.paid(paid));
  }

  onShow(): void {
    this.SelectedIndex = this.ctx.app.OrderSelectIndex;
    this.ChangeLabel(this.SelectedIndex);
  }

  ChangeLabel(index: number): void {
    this.SelectedStatus.forEach((flag, tab) => {
      if (tab === index) this.SelectedIndex = tab;
      flag.Status = tab === index;
      this.SelectedStyle[tab].TheStyle = tab === index ? '' : UNSELECTED_STYLE;
    });
    void this.GetOrderData();
  }

  GetOrderData(): Promise<void> {
    // A reply for a tab that has since been replaced would show another tab's orders.
    return this.request(
      endpoints.getOrder,
      { type: this.SelectedIndex },
      {
        ok: (rows) => {
          this.Loaded = true;
          this.codes = rows.map((row) => row.orderStatus);
          // Any other status is shown as received.
          this.OrderData = rows.map((row, i) => {
            const text = STATUS_TEXTS.get(this.codes[i]);
            return text ? { ...row, orderStatus: text } : row;
          });
        },
      },
      { latest: this.latest },
    );
  }

  async WeiXinPay(index: number): Promise<void> {
    const row = this.OrderData[index];
    if (!row || this.codes[index] !== OrderStatus.AwaitingPayment) return;
    const place = { screen: 'OrderPage' as const, handOver: { OrderSelectIndex: this.SelectedIndex } };
    this.paid(await payOrder(this.ctx, row.totalOrder, row.orderNumber, place));
  }

  private paid(paid: boolean): void {
    if (!paid) return;
    this.ctx.ui.successToast('支付成功');
    // Loaded again so that the paid row cannot be tapped into a second payment.
    if (!this.closed) void this.GetOrderData();
  }
}
