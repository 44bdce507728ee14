// What the live-service stand-in knows: users with their sessions and tokens, channels,
// programs, moderators, block lists, supporters, preference tags and follows. Tests set it up
// directly; the stand-in's routes read and change it.
import { randomBytes, randomUUID } from 'node:crypto';

export type ProgramStatus = 'reserved' | 'test' | 'onAir' | 'end';

export interface StandInUser {
  id: string;
  name: string;
  password: string;
  premium: boolean;
  /** The value of the "user_session" cookie that signs this user in. */
  session: string;
  oauthToken: string;
  platformToken: string;
  icon: string;
}

export interface StandInChannel {
  id: string;
  name: string;
  thumbnailUrl: string;
  /** Users who may broadcast on the channel. */
  broadcasters: string[];
}

export interface OperatorComment {
  text: string;
  isPermCommand: boolean;
}

export interface NormalComment {
  text: string;
  vpos: number;
  modifier: unknown;
  userId: string;
}

export interface StandInProgram {
  id: string;
  ownerId: string;
  channelId?: string;
  title: string;
  description: string;
  status: ProgramStatus;
  /** Whole seconds since the epoch. */
  beginAt: number;
  vposBaseAt: number;
  endAt: number;
  isMemberOnly: boolean;
  /** `streamSetting.maxQuality`; null leaves `streamSetting` out of the program record. */
  maxQuality: string | null;
  streamName: string;
  /** The stream server address; the stand-in's RTMP address when not set. */
  tcUrl?: string;
  password?: string;
  /** Set by a test, or given by an attached comment delivery. */
  viewUri?: string;
  moderatorViewUri?: string;
  operatorComments: OperatorComment[];
  comments: NormalComment[];
  /** Message ids deleted by the broadcaster and not restored. */
  deletedMessageIds: Set<string>;
}

export interface BlockFilter {
  id: number;
  type: 'word' | 'user' | 'command';
  body: string;
  userId?: string;
  /** The registrant's nickname, as the service gives it for a moderator's entry. */
  userName?: string;
  createdAt: string;
}

export interface FavraTag {
  tag_id: { value: string };
  name: string;
}

export const MAX_MODERATORS = 100;

export class LiveServiceStore {
  readonly users = new Map<string, StandInUser>();
  readonly channels = new Map<string, StandInChannel>();
  readonly programs = new Map<string, StandInProgram>();
  /** Broadcaster id → moderator user ids. */
  readonly moderators = new Map<string, string[]>();
  /** Program id → block list. */
  readonly filters = new Map<string, BlockFilter[]>();
  /** Broadcaster id → supporter user ids. */
  readonly supporters = new Map<string, string[]>();
  readonly favraTags = new Map<string, FavraTag[]>();
  /** Follower id → followed user ids. */
  readonly follows = new Map<string, Set<string>>();
  private nextUser = 10000001;
  private nextProgram = 900000001;
  private nextFilter = 1;

  constructor(private readonly now: () => number = Date.now) {}

  addUser(user: Partial<StandInUser> = {}): StandInUser {
    const id = user.id ?? String(this.nextUser++);
    const made: StandInUser = {
      id,
      name: user.name ?? `user${id}`,
      password: user.password ?? 'velmo',
      premium: user.premium ?? false,
      session: user.session ?? randomUUID(),
      oauthToken: user.oauthToken ?? randomBytes(16).toString('hex'),
      platformToken: user.platformToken ?? randomBytes(16).toString('hex'),
      icon: user.icon ?? '',
    };
    this.users.set(id, made);
    return made;
  }

  addChannel(channel: Partial<StandInChannel> & { id: string }): StandInChannel {
    const made: StandInChannel = { name: `channel ${channel.id}`, thumbnailUrl: '', broadcasters: [], ...channel };
    this.channels.set(made.id, made);
    return made;
  }

  addProgram(program: Partial<StandInProgram> & { ownerId: string }): StandInProgram {
    const nowSec = Math.floor(this.now() / 1000);
    const id = program.id ?? `lv${this.nextProgram++}`;
    const made: StandInProgram = {
      title: `program ${id}`,
      description: '',
      status: 'test',
      beginAt: nowSec,
      vposBaseAt: nowSec,
      endAt: nowSec + 30 * 60,
      isMemberOnly: false,
      maxQuality: '6Mbps1080p60fps',
      streamName: randomBytes(12).toString('hex'),
      operatorComments: [],
      comments: [],
      deletedMessageIds: new Set(),
      ...program,
      id,
    };
    this.programs.set(id, made);
    return made;
  }

  addFilter(programId: string, filter: { type: BlockFilter['type']; body: string; userId?: string; userName?: string; createdAt?: string }): BlockFilter {
    const made: BlockFilter = { id: this.nextFilter++, createdAt: new Date(this.now()).toISOString(), ...filter };
    this.filters.set(programId, [...(this.filters.get(programId) ?? []), made]);
    return made;
  }

  userBySession(session: string | undefined): StandInUser | undefined {
    if (!session) return undefined;
    for (const user of this.users.values()) if (user.session === session) return user;
    return undefined;
  }

  userByPlatformToken(token: string): StandInUser | undefined {
    for (const user of this.users.values()) if (user.platformToken === token) return user;
    return undefined;
  }

  userByName(name: string): StandInUser | undefined {
    for (const user of this.users.values()) if (user.name === name) return user;
    return undefined;
  }

  programsOf(userId: string): StandInProgram[] {
    return [...this.programs.values()].filter((program) => program.ownerId === userId && !program.channelId);
  }

  channelsOf(userId: string): StandInChannel[] {
    return [...this.channels.values()].filter((channel) => channel.broadcasters.includes(userId));
  }

  /** Whether the user may act as the program's broadcaster. */
  broadcasts(userId: string, program: StandInProgram): boolean {
    if (program.ownerId === userId) return true;
    return !!program.channelId && !!this.channels.get(program.channelId)?.broadcasters.includes(userId);
  }
}
