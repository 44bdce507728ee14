// Build settings whose every outside address is a closed loopback port: a test reaches nothing
// beyond the machine unless it names a stand-in of its own.
const nowhere = 'http://127.0.0.1:9';

export const offlineSettings = {
  liveService: { webBase: nowhere, apiBase: nowhere, accountBase: nowhere, loginUrl: `${nowhere}/login`, cookieDomain: '127.0.0.1' },
  sites: { help: nowhere, systemComponentDownload: nowhere, systemComponentPage: nowhere },
  fontLibrary: { base: nowhere },
  statistics: { endpoint: nowhere, logEndpoint: nowhere },
  hosts: Object.fromEntries(
    ['accountApi', 'oauth', 'appSite', 'appSiteDev', 'blog', 'liveSite', 'garageSite', 'uploadSite', 'videoSite', 'commonsSite'].map((key) => [key, nowhere]),
  ),
};
