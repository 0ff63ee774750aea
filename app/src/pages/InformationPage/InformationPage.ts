import { endpoints, readRecord, USER, type User } from '@qingduge/protocol';
import { storedUserRecord } from '../../frame/AppGlobal';
import { Page } from '../../frame/page';
import { NETWORK_TOAST } from '../../ui/ui';

/** Profile editing: nickname, signature and picture, sent as upload → /updateUser → /userInformation. */
export default class InformationPage extends Page {
  Showdata: User = readRecord(USER, {});
  NikeName = '';
  Signature = '';
  ImagePath = '';
  private filled = false;

  onShow(): void {
    // Only the first show fills the form: a return from the image chooser or from the background
    // also runs on-show, and must not undo the picture just chosen or the text typed.
    if (this.filled) return;
    this.filled = true;
    this.Showdata = this.ctx.app.UserData;
    this.NikeName = this.Showdata.userNickname;
    this.Signature = this.Showdata.userSignature;
    this.ImagePath = this.Showdata.userImage;
  }

  NikeNameInput(text: string): void {
    this.NikeName = text;
  }

  SignatureInput(text: string): void {
    this.Signature = text;
  }

  async SelectedImage(): Promise<void> {
    const { app, platform } = this.ctx;
    let chosen;
    try {
      chosen = await platform.images.choose();
    } catch {
      return;
    }
    if (chosen.length === 0) return;
    app.UserNewImage = chosen;
    this.ImagePath = chosen[0].path;
  }

  /** The chain goes on after the screen is left: the change is the user's, and so is its news. */
  async UpdateUserData(): Promise<void> {
    const { app, ui } = this.ctx;
    if (this.NikeName === '') return ui.toast('昵称不能为空');
    const typed = { userName: this.NikeName, userSignature: this.Signature };
    const picture = app.UserNewImage?.[0];
    // Without a newly chosen picture the current address goes out, so the picture stays as it is.
    if (!picture) return this.saveProfile({ ...typed, imagePath: this.Showdata.userImage });
    await this.request(
      endpoints.uploadPicture,
      {},
      {
        ok: (uploaded) => {
          const path = uploaded.path;
          if (path === '') return ui.toast(NETWORK_TOAST);
          return this.saveProfile({ ...typed, imagePath: this.ctx.settings.pictureBase + path });
        },
      },
      { afterClose: true, file: { blob: picture.file, name: picture.name } },
    );
  }

  private saveProfile(fields: { userName: string; userSignature: string; imagePath: string }): Promise<void> {
    const { app, ui } = this.ctx;
    return this.request(
      endpoints.updateUser,
      fields,
      {
        ok: () => {
          ui.toast('信息修改成功');
          return this.request(endpoints.userInformation, {}, { ok: (record) => void (app.UserData = storedUserRecord(record)) }, { afterClose: true });
        },
      },
      { afterClose: true },
    );
  }
}
