import { endpoints, isEmail } from '@qingduge/protocol';
import { Page } from '../../frame/page';

export const CODE_SECONDS = 60;
export const CODE_FAILED_TOAST = '获取验证码失败，请重新获取';
export const CODE_WRONG_TOAST = '您的验证码不正确，请重新输入';
export const PASSWORD_SHORT_TOAST = '密码长度至少为8位';

/**
 * The e-mail row with its code control, shared by registration and password recovery: the code request,
 * the one-second countdown, and the comparison of the typed code with the one the service sent.
 */
export abstract class EmailCodePage extends Page {
  Email = '';
  JudgeCode = '';
  ServerCode = '';
  Sendbuttontext = '获取验证码';
  Sendsecond = CODE_SECONDS;
  Issend = false;
  setInter: ReturnType<typeof setInterval> | null = null;
  /** The latest code reply held no code: the service mails it and checks the typed one itself. */
  private serviceChecksCode = false;

  EmailInput(text: string): void {
    this.Email = text;
  }

  JudgeCodeInput(text: string): void {
    this.JudgeCode = text;
  }

  async GetJudgeCode(): Promise<void> {
    const { ui } = this.ctx;
    if (this.Email === '') return ui.toast('请输入您的邮箱');
    if (!isEmail(this.Email)) return ui.toast('请输入正确格式的邮箱');
    if (this.Issend) return;
    this.Issend = true;
    this.startSetInter();
    await this.request(
      endpoints.sendEmail,
      { email: this.Email },
      {
        ok: ({ code }) => {
          const sent = code !== undefined && code !== null && code !== '';
          this.ServerCode = sent ? String(code) : '';
          this.serviceChecksCode = !sent;
        },
        // No answer, an error page or a refusal in plain text: no code was sent.
        failed: () => ui.toast(CODE_FAILED_TOAST),
      },
      { afterClose: true },
    );
  }

  /** The typed code differs from the one received; skipped when the service checks it. */
  protected codeRefused(): boolean {
    return !this.serviceChecksCode && this.JudgeCode !== this.ServerCode;
  }

  startSetInter(): void {
    this.endSetInter();
    this.setInter = setInterval(() => this.tick(), 1000);
  }

  endSetInter(): void {
    if (this.setInter !== null) clearInterval(this.setInter);
    this.setInter = null;
  }

  /** 60秒 at the first tick, 1秒 at the sixtieth; the tick that finds 0 makes the control ready again. */
  private tick(): void {
    if (this.Sendsecond > 0) {
      this.Sendbuttontext = `${this.Sendsecond}秒`;
      this.Sendsecond--;
      return;
    }
    this.Sendbuttontext = '发送验证码';
    this.Issend = false;
    this.Sendsecond = CODE_SECONDS;
    this.endSetInter();
  }

  onClose(): void {
    this.endSetInter();
  }
}
