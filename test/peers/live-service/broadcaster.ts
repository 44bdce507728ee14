// The broadcaster that `npm run peers` signs up: a user with a program of their own in "test",
// who may also broadcast on one channel holding one program in "test".
import type { LiveService } from './server.js';

export function signUpBroadcaster(live: LiveService) {
  const user = live.store.addUser({ name: 'velmo', password: 'velmo', premium: true });
  const program = live.store.addProgram({ ownerId: user.id, title: 'Velmo offline test program', status: 'test' });
  const channel = live.store.addChannel({ id: 'ch2525', name: 'ミレロ公式チャンネル', broadcasters: [user.id] });
  const channelProgram = live.store.addProgram({ ownerId: 'mirelo-official', channelId: channel.id, title: 'ミレロ公式チャンネル 配信テスト', status: 'test' });
  return { user, program, channel, channelProgram };
}
