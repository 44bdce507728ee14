// Build settings whose every outside address is a closed loopback port: a test reaches nothing
// beyond the machine unless it names a stand-in of its own.
import defaults from '../../settings/defaults.json' with { type: 'json' };

const nowhere = 'http://127.0.0.1:9';

export const offlineSettings = {
  liveService: {
    webBase: nowhere,
    toolBase: nowhere,
    apiBase: nowhere,
    userFollowBase: nowhere,
    userIconBase: `${nowhere}/usericon/`,
    accountBase: nowhere,
    loginUrl: `${nowhere}/login`,
    cookieDomain: '127.0.0.1',
  },
  sites: { help: nowhere, form: nowhere, systemComponentDownload: nowhere, systemComponentPage: nowhere, browserSourceDefault: nowhere, ndiDownload: nowhere },
  fontLibrary: { base: nowhere },
  statistics: { endpoint: nowhere, logEndpoint: nowhere },
  hosts: Object.fromEntries(Object.keys(defaults.hosts).map((key) => [key, nowhere])),
};
