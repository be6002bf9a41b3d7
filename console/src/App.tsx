/*
 * Draws the staff console as a loading line, the sign-in page or the shell with its sidebar and
 * current page, depending on one session state. That state is undefined until the service first
 * answers, null when nobody is signed in, and otherwise the session reply. Replies go through
 * rememberSession before they are stored, so the API client has the CSRF token and the time zone
 * before a page loads. The route then picks the page, and the staff member's role decides which
 * links are drawn.
 */
import { useEffect, useState } from 'preact/hooks';
import { api, rememberSession, roleAtLeast, whenSignedOut, type Role, type SessionReply } from './api.js';
import { AuditPage } from './pages/Audit.js';
import { BatchesPage } from './pages/Batches.js';
import { ContentPage } from './pages/Content.js';
import { MemberPage } from './pages/Member.js';
import { MembersPage } from './pages/Members.js';
import { OrderPage, OrdersPage } from './pages/Orders.js';
import { OverviewPage } from './pages/Overview.js';
import { PayoutPage, PayoutsPage } from './pages/Payouts.js';
import { ProductsPage } from './pages/Products.js';
import { SalaryPage } from './pages/Salary.js';
import { SignIn } from './pages/SignIn.js';
import { StaffPage } from './pages/Staff.js';
import { useRoute } from './route.js';

interface NavItem {
  readonly path: string;
  readonly label: string;
  /**
   * The lowest role that sees the page; those ranked above it see it too.
   */
  readonly role: Role;
}

/** The console's pages in the order of the staff's day; each shows only to the roles that may use it. */
const nav: readonly NavItem[] = [
  { path: '/overview', label: 'Overview', role: 'viewer' },
  { path: '/members', label: 'Members', role: 'viewer' },
  { path: '/batches', label: 'Code batches', role: 'viewer' },
  { path: '/products', label: 'Products', role: 'viewer' },
  { path: '/orders', label: 'Orders', role: 'viewer' },
  { path: '/payouts', label: 'Payouts', role: 'viewer' },
  { path: '/salary', label: 'Salary and rewards', role: 'viewer' },
  { path: '/content', label: 'Content', role: 'viewer' },
  { path: '/staff', label: 'Staff', role: 'owner' },
  { path: '/audit', label: 'Audit log', role: 'manager' },
];

/**
 * Detail routes are tried first because the nav list holds only top-level pages.
 * /members/0123456789 opens that member, while /members/12 has too few digits, is not in the list
 * either, and ends at the overview.
 */
function Page({ route, role }: { route: string; role: Role }) {
  const member = /^\/members\/(\d{10})$/.exec(route);
  if (member?.[1]) return <MemberPage userCode={member[1]} role={role} />;
  const order = /^\/orders\/([A-Z0-9-]{1,40})$/.exec(route);
  if (order?.[1]) return <OrderPage trackingNumber={order[1]} role={role} />;
  const payout = /^\/payouts\/(\d{1,10})$/.exec(route);
  if (payout?.[1]) return <PayoutPage id={payout[1]} role={role} />;
  const item = nav.find((n) => n.path === route);
  // An unknown route and one above the role's rank are treated alike: a viewer who opens /staff
  // gets the overview.
  if (!item || !roleAtLeast(role, item.role)) return <OverviewPage />;
  switch (route) {
    case '/members':
      return <MembersPage />;
    case '/products':
      return <ProductsPage role={role} />;
    case '/batches':
      return <BatchesPage role={role} />;
    case '/orders':
      return <OrdersPage />;
    case '/payouts':
      return <PayoutsPage role={role} />;
    case '/salary':
      return <SalaryPage role={role} />;
    case '/content':
      return <ContentPage role={role} />;
    case '/staff':
      return <StaffPage />;
    case '/audit':
      return <AuditPage />;
    // Serves /overview, and also any nav entry without a case above, so a new page needs both an
    // entry and a case.
    default:
      return <OverviewPage />;
  }
}

export function App() {
  const [session, setSession] = useState<SessionReply | null | undefined>(undefined);
  const route = useRoute();

  // Runs once, on mount. The handler is registered before the first request, so a 401 to that
  // request already leads to the sign-in page.
  useEffect(() => {
    whenSignedOut(() => setSession(null));
    api
      .currentSession()
      .then((s) => setSession(s && rememberSession(s)))
      .catch(() => setSession(null));
  }, []);

  if (session === undefined)
    return (
      <p class="muted boot" role="status">
        Loading…
      </p>
    );
  // A session still at second-factor or enrol is handed on with its stage. Past this point the
  // session is a full one, so its staff record can be read without a check.
  if (session === null || session.stage !== 'full')
    return <SignIn session={session} onSignedIn={(s) => setSession(rememberSession(s))} />;

  const { staff } = session;
  // Returns to the sign-in page whether or not the request succeeds; the catch keeps a failure
  // from becoming an unhandled rejection.
  const signOut = () => {
    api
      .post('/session/end')
      .catch(() => undefined)
      .finally(() => setSession(null));
  };
  // Only the first segment counts, so a detail page keeps its list's link marked:
  // /members/0123456789 gives /members.
  const section = `/${route.split('/')[1] ?? ''}`;
  return (
    <div class="shell">
      <header class="topbar">
        <a class="brand" href="#/overview">
          Quorvane <span>staff</span>
        </a>
        <span class="who">
          {staff.name} · <span class="role">{staff.role}</span>
        </span>
        <button type="button" class="quiet" onClick={signOut}>
          Sign out
        </button>
      </header>
      <nav class="sidebar" aria-label="Console pages">
        <ul>
          {nav
            .filter((n) => roleAtLeast(staff.role, n.role))
            .map((n) => (
              <li key={n.path}>
                <a href={`#${n.path}`} aria-current={section === n.path ? 'page' : undefined}>
                  {n.label}
                </a>
              </li>
            ))}
        </ul>
      </nav>
      <main class="content">
        <Page route={route} role={staff.role} />
      </main>
    </div>
  );
}
