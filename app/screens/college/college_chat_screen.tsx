// The college chat rooms, page 0 of the main shell: the rooms that fit the signed-in student's
// department, semester and degree. A connected student's rooms are made and joined first; the
// list then follows the college service (every notification rebuilds it). A tap opens the room.
import type { ReactNode } from 'react';
import type { JsonRecord } from '../../services/api_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { folded, isArchived, roomKey, wholeNumber } from '../../models/college_chat_rules.ts';
import { colorCss } from '../../toolkit/color.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { CollegeChatIcons } from '../../widgets/icons.tsx';
import { CollegeChatRoomScreen } from './college_chat_room_screen.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './college_chat.module.css';

export const CHAT_TITLE = 'College Chat';
export const NO_ROOMS_TEXT = 'No chat rooms available yet';

/** What the room list is worked out from. */
export type ChatListSource = Pick<
  CollegeService,
  'chatRooms' | 'department' | 'currentSemester' | 'currentDegree' | 'isPgCourse'
>;

/**
 * The rooms to show, in the order of `chatRooms`: not archived, the first of each name (trimmed,
 * lower case; a room not shown still hides later rooms of its name), and fitting the student: every
 * university room; the own department's room; the own department's semester room (semester 1 or
 * more) whose degree is empty, the student's, or "pg"/"ug" by the course; any other room without a
 * department or of the own department.
 */
export function _visibleRooms(service: ChatListSource): JsonRecord[] {
  const d = folded(service.department);
  const s = service.currentSemester;
  const g = folded(service.currentDegree);
  const byCourse = service.isPgCourse ? 'pg' : 'ug';
  const seen = new Set<string>();
  const shown: JsonRecord[] = [];
  for (const room of service.chatRooms) {
    if (isArchived(room)) continue;
    const key = roomKey(room);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    const type = folded(room['type']);
    const department = folded(room['department']);
    const degree = folded(room['degree']);
    const semester = wholeNumber(room['semester']);
    let show: boolean;
    if (type === 'university') show = true;
    else if (type === 'department') show = d !== '' && department === d;
    else if (type === 'semester')
      show =
        d !== '' &&
        department === d &&
        semester >= 1 &&
        semester === s &&
        (degree === '' || degree === g || degree === byCourse);
    else show = department === '' || (d !== '' && department === d);
    if (show) shown.push(room);
  }
  return shown;
}

interface TileLook {
  icon: (size: number, color: string) => ReactNode;
  color: number;
  line: string;
}

/** The row's look by the room's `type` as stored (exact text). */
export function tileLook(type: unknown): TileLook {
  switch (type) {
    case 'university':
      return { icon: CollegeChatIcons.university, color: 0xff0095f6, line: 'All students of the university' };
    case 'department':
      return { icon: CollegeChatIcons.department, color: 0xff34c759, line: 'Department students' };
    case 'semester':
      return { icon: CollegeChatIcons.semester, color: 0xffffcc00, line: 'Semester students' };
    default:
      return { icon: CollegeChatIcons.forum, color: 0xff0095f6, line: 'Course students' };
  }
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export class _CollegeChatScreenState extends State {
  _loading = true;

  override initState(): void {
    void this._load();
  }

  /** Makes and joins the rooms of a connected student, then reads the room list. */
  async _load(): Promise<void> {
    const service = this.context.read(CollegeService);
    if (service.isConnected) await service.ensureChatRooms();
    await service.getChatRooms();
    if (this.mounted)
      this.setState(() => {
        this._loading = false;
      });
  }

  _openRoom(room: JsonRecord): void {
    const roomId = textOf(room['id']);
    const roomName = textOf(room['name']);
    const isUniversityRoom = room['type'] === 'university';
    void this.context.navigator.push(
      new PageRoute({
        builder: () => (
          <CollegeChatRoomScreen roomId={roomId} roomName={roomName} isUniversityRoom={isUniversityRoom} />
        ),
        settings: { name: '/college/chat/room' },
      }),
    );
  }

  _roomTile(room: JsonRecord): ReactNode {
    const look = tileLook(room['type']);
    const colour = colorCss(look.color);
    return (
      <button
        key={textOf(room['id']) || roomKey(room)}
        type="button"
        className={styles.tile}
        data-testid="college-chat-room-tile"
        data-room-type={textOf(room['type'])}
        onClick={() => this._openRoom(room)}
      >
        <span
          className={styles.tileIcon}
          style={{ background: colorCss((look.color & 0x00ffffff) | 0x26000000) }}
        >
          {look.icon(24, colour)}
        </span>
        <span className={styles.tileText}>
          <span className={styles.tileName} data-testid="college-chat-room-name">
            {textOf(room['name'])}
          </span>
          <span className={styles.tileLine} data-testid="college-chat-room-line">
            {look.line}
          </span>
        </span>
        {CollegeChatIcons.chevronRight(20, '#8e8e93')}
      </button>
    );
  }
}

export function CollegeChatScreen() {
  const s = useStateObject(() => new _CollegeChatScreenState(), {});
  const service = useListenable(s.context.read(CollegeService));
  const rooms = _visibleRooms(service);
  let body: ReactNode;
  if (rooms.length === 0 && s._loading) {
    body = (
      <div className={styles.centre} data-testid="college-chat-loading">
        <div className={styles.ring} role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (rooms.length > 0) {
    body = (
      <PullToRefresh className={styles.list} testId="college-chat-list" onRefresh={() => s._load()}>
        {rooms.map((room) => s._roomTile(room))}
      </PullToRefresh>
    );
  } else {
    body = (
      <div className={styles.emptyList} data-testid="college-chat-empty">
        {NO_ROOMS_TEXT}
      </div>
    );
  }
  return (
    <div className={bar.page} data-testid="college-chat-screen">
      <div className={`${bar.bar} ${bar.narrow} ${bar.divided}`}>
        <div className={styles.title}>{CHAT_TITLE}</div>
      </div>
      {body}
    </div>
  );
}
