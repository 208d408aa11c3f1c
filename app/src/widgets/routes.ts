// The paths of the pages pushed on top of the shell.
export const Routes = { home: '/', areaList: '/areas', rememberMe: '/remember' } as const;
