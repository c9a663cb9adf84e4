import { toastNotice } from '../common/widgets/toast_store';
import { container } from '../framework/container';
import { GlobalService } from '../global/global_service';
import { deviceInfo, type DeviceInfo } from '../platform/device_info';
import { permissions, type Permissions } from '../platform/permissions';
import { statusBar, type StatusBarStyle } from '../platform/status_bar';

export interface StartupDeps {
  /** Makes sure platform services can be called before the root is shown. */
  ensureInitialized: () => void | Promise<void>;
  deviceInfo: DeviceInfo;
  permissions: Permissions;
  toast: (text: string) => void;
  /** Hands the root to the toolkit. */
  runApp: () => void;
  statusBar: StatusBarStyle;
  isAndroid: boolean;
  log: (line: string) => void;
}

export const defaultStartupDeps: StartupDeps = {
  ensureInitialized: () => {},
  deviceInfo,
  permissions,
  toast: toastNotice,
  runApp: () => {},
  statusBar,
  isAndroid: false,
  log: (line) => console.log(line),
};

/** The storage-permission step: on Android below SDK 33, ask once and point a refusal to the settings. */
export async function permission(
  deps: Pick<StartupDeps, 'deviceInfo' | 'permissions' | 'toast'>,
): Promise<void> {
  const sdk = await deps.deviceInfo.androidSdkLevel();
  // No SDK level (the web, Node): nothing to settle here.
  if (sdk === null || sdk >= 33) return;
  const status = await deps.permissions.requestStorage();
  if (status !== 'granted') {
    deps.toast('请手动打开存储权限');
    await deps.permissions.openAppSettings();
  }
}

function registerGlobalService(): void {
  if (!container.isRegistered(GlobalService))
    container.putService(GlobalService, new GlobalService());
}

/**
 * Start-up, each step waiting for the one before. A platform call that throws
 * is logged and start-up goes on to the root, so nobody is left on the launch view.
 */
export async function appInit(deps: StartupDeps = defaultStartupDeps): Promise<void> {
  try {
    await deps.ensureInitialized();
    await permission(deps);
    registerGlobalService();
    await deps.permissions.requestStorage();
  } catch (error) {
    deps.log(`start-up: ${String(error)}`);
    registerGlobalService();
  }
  deps.runApp();
  if (deps.isAndroid) deps.statusBar.setTransparent();
}
