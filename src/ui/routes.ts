/** The screens pushed over the home screen, by path. */
export const ROUTES = {
  selectServer: '/servers',
  pingTools: '/ping-tools',
  hostPing: '/host-ping',
  ipDetail: '/ip-detail',
  browser: '/browser',
  languages: '/languages',
  about: '/about',
  killSwitch: '/killswitch',
} as const;
