// `npm run peers`: the live-service stand-in and an RTMP listener on free loopback ports, with a
// signed-up user, their test program and a channel they may broadcast on, and a settings file to
// point VELMO_SETTINGS at, so that a person can run Velmo offline against them. Ends on Ctrl+C.
// The programs' comment streams come from the comment-delivery stand-in, which adds a chat line
// every few seconds.
//   npm run peers -- [--settings FILE] [--recordings FOLDER] [--comments-every SECONDS]
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startLiveService } from './live-service/server.js';
import { startCommentDelivery } from './live-service/comment-delivery.js';
import { signUpBroadcaster } from './live-service/broadcaster.js';
import { startRtmpListener } from './rtmp-listener.js';

const { values } = parseArgs({ options: { settings: { type: 'string' }, recordings: { type: 'string' }, 'comments-every': { type: 'string' } } });
// A folder of this run's own: two runs side by side never write each other's settings.
let folder: string | null = null;
const ownFolder = () => (folder ??= mkdtempSync(join(tmpdir(), 'velmo-peers-')));
const settingsFile = resolve(values.settings ?? join(ownFolder(), 'settings.json'));
const recordings = resolve(values.recordings ?? join(ownFolder(), 'recordings'));
mkdirSync(dirname(settingsFile), { recursive: true });

const rtmp = await startRtmpListener({ folder: recordings, log: (line) => console.log(line) });
const delivery = await startCommentDelivery();
const commentsEvery = Number(values['comments-every'] ?? 5);
if (commentsEvery > 0) delivery.emitEvery(commentsEvery);
const live = await startLiveService({ rtmpUrl: rtmp.url, commentDelivery: delivery });
const { user, program, channel, channelProgram } = signUpBroadcaster(live);
live.writeSettingsFile(settingsFile);

console.log(`live-service stand-in: ${live.url}`);
console.log(`RTMP listener:         ${rtmp.url} (streams are written to ${recordings})`);
console.log(`comment delivery:      ${delivery.url} (a chat line every ${commentsEvery} s; POST ${delivery.url}/_control/views/${program.id}/messages adds more)`);
console.log(`sign in as:            user "${user.name}", password "${user.password}"`);
console.log(`test program:          ${program.id}`);
console.log(`channel:               ${channel.name} (${channel.id}), its test program ${channelProgram.id}`);
console.log('');
console.log('Run Velmo against them:');
console.log(`  VELMO_SETTINGS=${settingsFile} npm start`);

const stop = async () => {
  await Promise.all([live.close(), rtmp.close(), delivery.close()]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
