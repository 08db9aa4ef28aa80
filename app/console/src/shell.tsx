/*
 * Draws the frame of the console for a signed-in operator: the top bar, the menu and the page for
 * the current route. The route comes in as a prop, and a menu click asks the console context to
 * navigate instead of changing state here. The operator's role decides both which menu entries
 * appear and whether the routed page is shown. One width check moves the name, role and sign-out
 * button between the bar and a drawer that opens on demand.
 */
import MenuIcon from '@mui/icons-material/Menu';
import {
  AppBar,
  Box,
  Button,
  Chip,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Toolbar,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { useConsole, useNotice } from './console_context';
import { useLocale } from './i18n/locale';
import { mayOpen, PAGES, pagesFor, pathOf, type PageId, type Route } from './routes';
import type { Role } from './api/types';
import { Loading } from './widgets';
import type { Texts } from './i18n/texts_en';

// Each page loads when it is first opened: sign-in does not wait for the grid and chart code.
const AdsPage = lazy(() => import('./pages/ads_page').then((m) => ({ default: m.AdsPage })));
/**
 * React.lazy expects a module with a default export, while the pages export by name, so the import
 * is reshaped. These constants must stay outside the components: created during a render, they
 * would be new component types each time and the page would lose its state.
 */
const AuditPage = lazy(() => import('./pages/audit_page').then((m) => ({ default: m.AuditPage })));
const ExportPage = lazy(() => import('./pages/export_page').then((m) => ({ default: m.ExportPage })));
const ImportPage = lazy(() => import('./pages/import_page').then((m) => ({ default: m.ImportPage })));
const OperatorsPage = lazy(() => import('./pages/operators_page').then((m) => ({ default: m.OperatorsPage })));
const OverviewPage = lazy(() => import('./pages/overview_page').then((m) => ({ default: m.OverviewPage })));
const ReadingsPage = lazy(() => import('./pages/readings_page').then((m) => ({ default: m.ReadingsPage })));
const RemindersPage = lazy(() => import('./pages/reminders_page').then((m) => ({ default: m.RemindersPage })));
const ReviewPage = lazy(() => import('./pages/review_page').then((m) => ({ default: m.ReviewPage })));
const SettingsPage = lazy(() => import('./pages/settings_page').then((m) => ({ default: m.SettingsPage })));

/**
 * Applied to the drawer's paper in both layouts, and on wide screens to the drawer itself too, so
 * that the main area starts beside it.
 */
const DRAWER_WIDTH = 232;

/**
 * Any role other than admin and clerk gets the viewer text, so a new role needs its own branch.
 */
export function roleName(texts: Texts, role: Role): string {
  return role === 'admin' ? texts.roleAdmin : role === 'clerk' ? texts.roleClerk : texts.roleViewer;
}

/**
 * Has no default case: a page id without a case would return undefined and show an empty page. A
 * new page therefore needs an entry in PAGES, a lazy import above and a case here.
 */
function pageBody(page: PageId): ReactNode {
  switch (page) {
    case 'overview':
      return <OverviewPage />;
    case 'readings':
      return <ReadingsPage />;
    case 'review':
      return <ReviewPage />;
    case 'export':
      return <ExportPage />;
    case 'import':
      return <ImportPage />;
    case 'reminders':
      return <RemindersPage />;
    case 'settings':
      return <SettingsPage />;
    case 'ads':
      return <AdsPage />;
    case 'operators':
      return <OperatorsPage />;
    case 'audit':
      return <AuditPage />;
  }
}

export function ConsoleShell({ route, onSignOut }: { route: Route; onSignOut: () => Promise<void> }) {
  const { operator, navigate } = useConsole();
  const { texts, lang, setLang } = useLocale();
  const notice = useNotice();
  const theme = useTheme();
  // True from the theme's md breakpoint upwards. The drawer is then permanent and drawerOpen has
  // no effect.
  const wide = useMediaQuery(theme.breakpoints.up('md'));
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Null for enrol and not-found routes alike, so inside this shell both show the not-found text.
  const current = route.kind === 'page' ? route.page : null;

  // Built once and placed either in the bar or at the foot of the drawer, with its look chosen to
  // suit. A failed sign-out is reported as a notice, since nothing else waits for the promise.
  const signOutButton = (
    <Button
      color={wide ? 'inherit' : 'primary'}
      variant={wide ? 'text' : 'outlined'}
      size="small"
      sx={{ whiteSpace: 'nowrap' }}
      onClick={() => void onSignOut().catch(notice.failure)}
    >
      {texts.signOut}
    </Button>
  );

  // Filters PAGES itself, not just the ids, because the entries also need the title, and this
  // keeps the table's order. For a viewer, three entries remain: overview, readings and review.
  const menu = (
    <nav aria-label={texts.menu}>
      <List>
        {PAGES.filter((p) => pagesFor(operator.role).includes(p.id)).map((p) => (
          <ListItem key={p.id} disablePadding>
            <ListItemButton
              component="a"
              href={pathOf(p.id)}
              selected={current === p.id}
              aria-current={current === p.id ? 'page' : undefined}
              onClick={(event: React.MouseEvent) => {
                // The entry is a real link with an address, so without this the browser would load
                // the whole page again instead of letting navigate switch it.
                event.preventDefault();
                // Closes the temporary drawer, which would otherwise stay open over the page just
                // chosen.
                setDrawerOpen(false);
                navigate(p.id);
              }}
            >
              <ListItemText primary={texts[p.title] as string} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </nav>
  );

  let body: ReactNode;
  // The null check comes first because mayOpen needs a page id. The role check is still needed
  // although the menu hides such pages, since an address can be typed or bookmarked. A refused
  // page is not rendered, so its code is not loaded either.
  if (current === null) {
    body = <Typography>{texts.notFoundPage}</Typography>;
  } else if (!mayOpen(operator.role, current)) {
    body = <Typography>{texts.notAllowedPage}</Typography>;
  } else {
    body = pageBody(current);
  }

  // The bar is fixed and takes no space in the layout, so the empty toolbars at the top of the
  // drawer and of the main area push their content below it. The bar's z-index is one above the
  // drawer's, which keeps it visible when the drawer opens. Suspense wraps only the page body, so
  // the bar and menu stay usable while a page's code loads.
  return (
    <Box sx={{ display: 'flex', minHeight: '100dvh' }}>
      <AppBar position="fixed" sx={{ zIndex: (t) => t.zIndex.drawer + 1 }}>
        <Toolbar sx={{ gap: 1 }}>
          {!wide && (
            <IconButton color="inherit" edge="start" aria-label={texts.menu} onClick={() => setDrawerOpen(true)}>
              <MenuIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="p" noWrap sx={{ flexGrow: 1, fontWeight: 700 }}>
            {texts.appTitle}
          </Typography>
          {wide && (
            <Typography variant="body2" noWrap>
              {operator.displayName}
            </Typography>
          )}
          {wide && (
            <Chip size="small" label={roleName(texts, operator.role)} sx={{ bgcolor: '#073b70', color: '#fff' }} />
          )}
          <Button
            color="inherit"
            size="small"
            lang={lang === 'ar' ? 'en' : 'ar'}
            onClick={() => setLang(lang === 'ar' ? 'en' : 'ar')}
            aria-label={`${texts.language}: ${texts.languageName}`}
          >
            {texts.languageName}
          </Button>
          {wide && signOutButton}
        </Toolbar>
      </AppBar>
      <Drawer
        variant={wide ? 'permanent' : 'temporary'}
        open={wide || drawerOpen}
        onClose={() => setDrawerOpen(false)}
        sx={{ width: wide ? DRAWER_WIDTH : undefined, flexShrink: 0, '& .MuiDrawer-paper': { width: DRAWER_WIDTH } }}
      >
        <Toolbar />
        {!wide && (
          <>
            <Box sx={{ px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography variant="subtitle2">{operator.displayName}</Typography>
              <Chip size="small" label={roleName(texts, operator.role)} />
            </Box>
            <Divider />
          </>
        )}
        {menu}
        {!wide && (
          <>
            <Divider />
            <Box sx={{ p: 2 }}>{signOutButton}</Box>
          </>
        )}
      </Drawer>
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0, p: { xs: 2, md: 3 } }}>
        <Toolbar />
        <Suspense fallback={<Loading />}>{body}</Suspense>
      </Box>
    </Box>
  );
}
