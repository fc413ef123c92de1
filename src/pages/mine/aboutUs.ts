// About: the app's logo and its four documents.
import { Screen } from '../../app/screen';
import { appConfig } from '../../app/config';
import { routeUrl } from '../../common/routes';
import { DOCUMENT_TITLES } from '../login/richtext';

/** The rows, top to bottom: the children's rules (4) stand before the about-the-app text (3). */
export const ABOUT_ROWS: readonly number[] = [1, 2, 4, 3];

export default class AboutUs extends Screen {
  readonly rows = ABOUT_ROWS.map((id) => ({ id, title: this.t(DOCUMENT_TITLES[id]) }));
  readonly versionText = `${appConfig.name} ${appConfig.versionName}`;

  openDocument(id: number): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/login/richtext', { id }));
  }
}
