// The route table is the app's composition root: the one place core reaches into the features.
import type { ReactNode } from 'react';
import {
  createBrowserRouter,
  Outlet,
  redirect,
  useParams,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { AuthScreen } from '../../features/auth/presentation/auth-screen.tsx';
import { ForgotPasswordScreen } from '../../features/auth/presentation/forgot-password-screen.tsx';
import { ResetPasswordScreen } from '../../features/auth/presentation/reset-password-screen.tsx';
import { SignupScreen } from '../../features/auth/presentation/signup-screen.tsx';
import { MainShell } from '../../features/shell/presentation/main-shell.tsx';
import { NotFoundRoute, RouteErrorScreen } from '../../features/shell/presentation/not-found-screen.tsx';
import { SplashScreen } from '../../features/splash/presentation/splash-screen.tsx';
import { PlaceholderScreen } from '../widgets/placeholder-screen.tsx';
import { SafeErrorBoundary } from '../widgets/safe-error-box.tsx';
import { appRedirect, appRouteRedirect, type RedirectState } from './app-redirect.ts';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

function WithId({ title }: { title: string }) {
  const { id = '' } = useParams();
  return <PlaceholderScreen title={title} detail={`${title} ${id}`} />;
}

function screen(element: ReactNode): ReactNode {
  return <SafeErrorBoundary>{element}</SafeErrorBoundary>;
}

function placeholder(title: string): ReactNode {
  return <PlaceholderScreen title={title} />;
}

function page(path: string, id: string, element: ReactNode, children?: RouteObject[]): RouteObject {
  return { path, id, element: screen(element), ...(children ? { children } : {}) };
}

/** A parent page whose children replace it on screen. */
function stack(path: string, id: string, element: ReactNode, children: RouteObject[]): RouteObject {
  return { path, children: [{ index: true, id, element: screen(element) }, ...children] };
}

export function appRouteTable(): RouteObject[] {
  return [
    page('/', 'splash', <SplashScreen />),
    page('/auth', 'auth', <AuthScreen />),
    page('/signup', 'signup', <SignupScreen />),
    page('/forgot-password', 'forgot_password', <ForgotPasswordScreen />),
    page('/reset-password', 'reset_password', <ResetPasswordScreen />),
    page('/first-value', 'first_value', placeholder('Your first invoice')),
    page('/admin-dashboard', 'admin_dashboard', placeholder('Admin Console')),
    {
      path: '/app',
      element: <MainShell />,
      loader: ({ request }: LoaderFunctionArgs) => {
        const url = new URL(request.url);
        const target = appRouteRedirect(url.pathname);
        if (target !== null) throw redirect(target);
        return null;
      },
      children: [
        stack('dashboard', 'dashboard', placeholder('Dashboard'), [
          page('upload', 'invoice_upload', placeholder('Upload Invoice')),
          page('ocr', 'invoice_ocr', placeholder('Reading Invoice')),
          page('drafts', 'drafts_list', placeholder('Drafts')),
          page('pending-review', 'pending_review', placeholder('Pending Review')),
          page('suspense', 'suspense_bills', placeholder('Suspense Bills')),
          page('duplicates', 'duplicate_alerts', placeholder('Duplicate Alerts')),
          page('edit', 'invoice_edit', placeholder('Edit Invoice')),
          page('invoice/:id', 'invoice_detail', <WithId title="Invoice" />),
        ]),
        stack('clients', 'clients', placeholder('Clients'), [
          page('add', 'add_client', placeholder('Add Client')),
          stack(':id', 'client_detail', <WithId title="Client" />, [
            page('edit', 'edit_client', <WithId title="Edit Client" />),
          ]),
        ]),
        page('ledger', 'ledger', placeholder('Ledger')),
        page('gst', 'gst', placeholder('GST')),
        page('export', 'export', placeholder('Export')),
        stack('tally', 'tally', placeholder('Tally'), [
          page('voucher/:id', 'voucher_detail', <WithId title="Voucher" />),
        ]),
        page('workspace', 'workspace', placeholder('Workspace')),
        stack('settings', 'settings', placeholder('Settings'), [
          page('profile', 'profile', placeholder('Profile')),
          page('recently-deleted', 'recently_deleted', placeholder('Recently Deleted')),
        ]),
        page('help', 'help_center', placeholder('Help Centre')),
        page('about', 'about', placeholder('About')),
        page('notifications', 'notifications', placeholder('Notifications')),
      ],
    },
    { path: '*', element: <NotFoundRoute /> },
  ];
}

export interface AppRouterOptions {
  readRedirectState: () => RedirectState;
  /** Calls its listener whenever the sign-in state, the role or the recovery flag changes. */
  watchRedirectState: (listener: () => void) => () => void;
  routes?: RouteObject[];
  createRouter?: typeof createBrowserRouter;
}

/**
 * One router for the app's life. Its root loader runs the global redirect before every
 * navigation, and a change of the sign-in inputs re-runs it where the user is now.
 */
export function createAppRouter(options: AppRouterOptions): { router: AppRouter; dispose: () => void } {
  const guard = ({ request }: LoaderFunctionArgs) => {
    const url = new URL(request.url);
    const target = appRedirect(url.pathname + url.search, options.readRedirectState());
    if (target !== null) throw redirect(target);
    return null;
  };
  const router = (options.createRouter ?? createBrowserRouter)([
    {
      id: 'root',
      element: <Outlet />,
      loader: guard,
      shouldRevalidate: () => true,
      HydrateFallback: () => null,
      errorElement: <RouteErrorScreen />,
      children: options.routes ?? appRouteTable(),
    },
  ]);
  let queued = false;
  const stop = options.watchRedirectState(() => {
    if (queued) return;
    queued = true;
    // several holders change for one sign-in event: re-run the redirect once for all of them
    queueMicrotask(() => {
      queued = false;
      void router.revalidate();
    });
  });
  return {
    router,
    dispose: () => {
      stop();
      router.dispose();
    },
  };
}
