import { settings } from '../../common/settings/settings';
import { quietly, quietOnFailure } from '../../common/utils/quiet_ending';
import { toastNotice } from '../../common/widgets/toast_store';
import { container } from '../../framework/container';
import { Controller } from '../../framework/controller';
import { clipboard, type Clipboard } from '../../platform/clipboard';
import { urlLauncher, type UrlLauncher } from '../../platform/url_launcher';

/** The official account whose name the user pastes into WeChat. */
export const OFFICIAL_ACCOUNT = 'Brisvane';
export const COPIED_NOTICE = '已帮您复制公众号名称,直接去微信粘贴即可!';

export interface StopDeps {
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
}

/** Fires a platform request whose outcome nobody waits for; its failure, thrown or rejected, stays quiet. */
function fireAndForget(request: () => Promise<unknown>): void {
  quietly(quietOnFailure(request));
}

export class StopController extends Controller {
  private readonly deps: StopDeps;

  constructor(deps: Partial<StopDeps> = {}) {
    super();
    this.deps = { clipboard, urlLauncher, ...deps };
  }

  static get to(): StopController {
    return container.find(StopController);
  }

  override onReady(): void {
    this._initData();
  }

  private _initData(): void {
    this.refresh('stop');
  }

  /** Copies the account name, opens WeChat when it is there, and says the name was copied. */
  async gotoWx(): Promise<void> {
    fireAndForget(() => this.deps.clipboard.writeText(OFFICIAL_ACCOUNT));
    const url = settings().wechatUrl ?? '';
    // A launcher that fails to answer ends the tap without the notice.
    if (await quietOnFailure(() => this.deps.urlLauncher.canOpen(url))) {
      fireAndForget(() => this.deps.urlLauncher.open(url));
    }
    toastNotice(COPIED_NOTICE);
  }
}
