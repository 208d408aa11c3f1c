// CoreAccess: hands the app the controller's per-launch bearer secret.
import type { HostContext, Plugin } from './plugin.js';

export function coreAccess({ core }: HostContext): Plugin {
  return {
    name: 'CoreAccess',
    methods: {
      async secret() {
        return core.secret;
      },
    },
  };
}
