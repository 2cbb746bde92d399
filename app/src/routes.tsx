import { lazyPage, registerLoader } from './utils/navigation';

// Every pushed screen: its path and its lazily loaded module. Arguments that are not URL text travel
// in memory (see utils/navigation), so each page must cope with finding none after a reload.
export const pushedRoutes: Array<{ path: string; page: ReturnType<typeof lazyPage> }> = [
];

for (const r of pushedRoutes) registerLoader(r.path, r.page.load);
