/** The screens pushed over the home screen, by path. */
export const ROUTES = {
  selectServer: '/servers',
  pingTools: '/ping-tools',
  browser: '/browser',
  languages: '/languages',
  about: '/about',
  killSwitch: '/killswitch',
  ipDetail: '/ip-detail',
} as const;
