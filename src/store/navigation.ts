// Navigation by alias with the choice of layout, and signing out.
import { ClientKit, isTabletShape, readPref, viewportOf, type Viewport } from '../foundation';

export type LayoutName = 'phone' | 'tablet';

/**
 * The layout from `view_size` (1 tablet, other positive phone, 0 or less automatic) and `device`.
 * Automatically a stored device class decides; the screen's shape only when none is stored.
 */
export function chooseLayout(viewSize: number, device: string, viewport: Viewport): LayoutName {
  if (viewSize <= 0) {
    const cls = device === '' && isTabletShape(viewport) ? 'iPad' : device;
    return cls === 'iPad' || cls === 'Mac' ? 'tablet' : 'phone';
  }
  return viewSize === 1 ? 'tablet' : 'phone';
}

const pages = {
  main: { phone: 'main_phone.html', tablet: 'main_tablet.html' },
  login: { phone: 'login_phone.html', tablet: 'login_tablet.html' },
} as const;

/** The page address of a target: an alias, or a page address that stands as it is. */
export function resolveTarget(target: string, layout: LayoutName): string {
  switch (target) {
    case '':
      return pages.main[layout];
    case 'loginauto':
      return pages.login[layout];
    case 'loginweb':
      return pages.login.tablet;
    case 'loginmob':
      return pages.login.phone;
    default:
      return target;
  }
}

/** The layout chosen from the stored preferences and the current viewport. */
export async function currentLayout(): Promise<LayoutName> {
  const device = readPref('device', await ClientKit.storageGet('device'));
  const viewSize = readPref('view_size', await ClientKit.storageGet('view_size'));
  return chooseLayout(viewSize, device, viewportOf());
}

/** Replaces the current page with the target, after the two preferences have been read. */
export async function gotoUrl(target = ''): Promise<void> {
  const layout = await currentLayout();
  ClientKit.gotoUrl(resolveTarget(target, layout));
}

/** Signs the user out and goes to the login screen of the chosen layout. */
export function logout(): false {
  void (async () => {
    for (const key of ['uin', 'skey'] as const) {
      try {
        await ClientKit.storageRm(key);
      } catch {
        // ignored: the navigation to login happens in any case
      }
    }
    ClientKit.setInfo('');
    await gotoUrl('loginauto');
  })();
  return false;
}
