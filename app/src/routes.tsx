import { lazyPage, registerLoader } from './utils/navigation';

// Every pushed screen: its path and its lazily loaded module. Arguments that are not URL text travel
// in memory (see utils/navigation), so each page must cope with finding none after a reload.
export const pushedRoutes: Array<{ path: string; page: ReturnType<typeof lazyPage> }> = [
  { path: '/forgot', page: lazyPage(() => import('./pages/forgot_page')) },
  { path: '/contact', page: lazyPage(() => import('./pages/contact_page')) },
  { path: '/contact/:type', page: lazyPage(() => import('./pages/contact_page').then((m) => ({ default: m.ContactFormPage }))) },
  { path: '/subject/:subjectId', page: lazyPage(() => import('./pages/subject_page')) },
  { path: '/practice', page: lazyPage(() => import('./pages/practice_page')) },
];

for (const r of pushedRoutes) registerLoader(r.path, r.page.load);
