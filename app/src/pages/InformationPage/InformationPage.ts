import { storedUserRecord, type ServerRecord } from '../../common/AppGlobal';
import { Page } from '../../common/page';
import { recordOf, textOf } from '../../common/replies';
import { NETWORK_TOAST } from '../../common/ui';

/** Profile editing: nickname, signature and picture, sent as upload → /updateUser → /userInformation. */
export default class InformationPage extends Page {
  Showdata: ServerRecord = {};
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
    this.NikeName = textOf(this.Showdata, 'userNickname');
    this.Signature = textOf(this.Showdata, 'userSignature');
    this.ImagePath = textOf(this.Showdata, 'userImage');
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

  async UpdateUserData(): Promise<void> {
    const { app, api, ui, settings } = this.ctx;
    if (this.NikeName === '') return ui.toast('昵称不能为空');
    const nickname = this.NikeName;
    const signature = this.Signature;
    const picture = app.UserNewImage?.[0];
    // Without a newly chosen picture the current address goes out, so the picture stays as it is.
    let imagePath = textOf(this.Showdata, 'userImage');
    if (picture) {
      let uploaded: unknown;
      try {
        uploaded = await api.uploadPicture(picture.file, picture.name);
      } catch {
        return ui.toast(NETWORK_TOAST);
      }
      const path = textOf(recordOf(uploaded), 'path');
      if (path === '') return ui.toast(NETWORK_TOAST);
      imagePath = settings.pictureBase + path;
    }
    try {
      await api.updateUser(nickname, signature, imagePath);
    } catch {
      return ui.toast(NETWORK_TOAST);
    }
    ui.toast('信息修改成功');
    let information: unknown;
    try {
      information = await api.userInformation();
    } catch {
      return ui.toast(NETWORK_TOAST);
    }
    const record = recordOf(information);
    if (!record) return ui.toast(NETWORK_TOAST);
    app.UserData = storedUserRecord(record);
  }
}
