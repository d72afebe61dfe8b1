import { fromDbTime, toCount } from './time';

/** A post as every plaza path shows it, seen by one viewer. */
export interface PostView {
  id: number;
  authorId: number;
  text: string;
  image: string;
  createdMs: number;
  name: string;
  birthday: string;
  work: string;
  local: string;
  headurl: string;
  likes: number;
  replys: number;
  likedByViewer: boolean;
  ipregion: string;
}

/**
 * What a post row carries, in order, wherever one is read: the feed's statements below and the
 * PostgreSQL like functions' results. A test holds the functions to this list, so a field added
 * here and forgotten there fails at once instead of answering empty.
 */
export const POST_ROW_COLUMNS = [
  'id',
  'author_id',
  'text',
  'image',
  'created_at',
  'name',
  'birthday',
  'work',
  'local',
  'headurl',
  'likes',
  'replys',
  'liked',
  'ipregion',
] as const;

type Column = (typeof POST_ROW_COLUMNS)[number];

export interface PostRow {
  id: number;
  author_id: number;
  text: string;
  image: string;
  created_at: string | Date;
  name: string;
  birthday: string;
  work: string;
  local: string;
  headurl: string;
  likes: unknown;
  replys: unknown;
  liked: unknown;
  ipregion: string;
}

// The row's type and the list name the same columns, or this does not compile.
const sameColumns: [keyof PostRow] extends [Column]
  ? [Column] extends [keyof PostRow]
    ? true
    : never
  : never = true;
void sameColumns;

/** An avatar waiting for review is nobody's to see in the plaza yet. */
export const HEAD_SHOWN = `case when ',' || m.held || ',' like '%,headurl,%' then '' else m.headurl end`;

const selected = (viewer: string): Record<Column, string> => ({
  id: 'p.id',
  author_id: 'p.author_id',
  text: 'p.text',
  image: 'p.image',
  created_at: 'p.created_at',
  name: 'm.name',
  birthday: 'm.birthday',
  work: 'm.work',
  local: 'm.local',
  headurl: HEAD_SHOWN,
  // Kept with the post: a page reads its own rows, however liked they are.
  likes: 'p.likes_n',
  replys: 'p.replys_n',
  liked: `exists (select 1 from post_likes v where v.post_id = p.id and v.member_id = ${viewer})`,
  ipregion: 'p.ipregion',
});

/** The post rows with the viewer named by `viewer` (a placeholder), and `more` columns after. */
export const postsFrom = (viewer: string, more = ''): string =>
  `select ${POST_ROW_COLUMNS.map((c) => `${selected(viewer)[c]} as ${c}`).join(', ')}${more}
  from posts p join members m on m.id = p.author_id`;

/** The same, with the viewer the statement's first parameter. */
export const POSTS_FROM = postsFrom('?');

export function toView(r: PostRow): PostView {
  return {
    id: r.id,
    authorId: r.author_id,
    text: r.text,
    image: r.image,
    createdMs: fromDbTime(r.created_at),
    name: r.name,
    birthday: r.birthday,
    work: r.work,
    local: r.local,
    headurl: r.headurl,
    likes: toCount(r.likes ?? 0),
    replys: toCount(r.replys ?? 0),
    likedByViewer: toCount(r.liked) > 0,
    ipregion: r.ipregion,
  };
}
