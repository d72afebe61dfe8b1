/*
 * Gathers the migration modules into the one provider that Kysely's migrator reads. Each module is
 * imported whole, and its exported up and down are what the migrator calls; other exports, such as
 * the constants in 0035_post_runs, are ignored by it. Adding a migration takes two edits here, an
 * import and an entry in the map: a file without its entry is not run, and nothing reports it.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_initial';
import * as m0002 from './0002_session_expiry';
import * as m0003 from './0003_canonical_phones';
import * as m0004 from './0004_object_deletes';
import * as m0005 from './0005_post_blocks';
import * as m0006 from './0006_feed_versions';
import * as m0007 from './0007_like_toggle';
import * as m0008 from './0008_like_toggles';
import * as m0009 from './0009_session_like_toggles';
import * as m0010 from './0010_no_feed_versions';
import * as m0011 from './0011_member_limits';
import * as m0012 from './0012_meeting';
import * as m0013 from './0013_chat';
import * as m0014 from './0014_ip_region';
import * as m0015 from './0015_post_counts';
import * as m0016 from './0016_named_members';
import * as m0017 from './0017_match_sides';
import * as m0018 from './0018_personal_ranking';
import * as m0019 from './0019_safety';
import * as m0020 from './0020_data_exports';
import * as m0021 from './0021_match_sides_at_once';
import * as m0022 from './0022_real_person';
import * as m0023 from './0023_push';
import * as m0024 from './0024_notifications';
import * as m0025 from './0025_held_unread';
import * as m0026 from './0026_liked_you';
import * as m0027 from './0027_real_name';
import * as m0028 from './0028_push_counts';
import * as m0029 from './0029_appeals';
import * as m0030 from './0030_console';
import * as m0031 from './0031_messages_match_sender';
import * as m0032 from './0032_console_queues';
import * as m0033 from './0033_moderation_rechecks';
import * as m0034 from './0034_more_told';
import * as m0035 from './0035_post_runs';

/** Every migration, listed by hand so a bundled or relocated service still finds them. */
export const migrationProvider: MigrationProvider = {
  // The keys are the migrations' identities: Kysely records them in the database as they are
  // applied and runs pending ones in alphabetical order, whatever the order here. The zero padding
  // keeps that order numeric, as '0010' sorts after '0009' where '10' would sort before '9'.
  // Renaming or removing a key that a database has already applied makes the migrator refuse to go
  // on, and by default so does adding one that sorts before an applied key.
  getMigrations: async (): Promise<Record<string, Migration>> => ({
    '0001_initial': m0001,
    '0002_session_expiry': m0002,
    '0003_canonical_phones': m0003,
    '0004_object_deletes': m0004,
    '0005_post_blocks': m0005,
    '0006_feed_versions': m0006,
    '0007_like_toggle': m0007,
    '0008_like_toggles': m0008,
    '0009_session_like_toggles': m0009,
    '0010_no_feed_versions': m0010,
    '0011_member_limits': m0011,
    '0012_meeting': m0012,
    '0013_chat': m0013,
    '0014_ip_region': m0014,
    '0015_post_counts': m0015,
    '0016_named_members': m0016,
    '0017_match_sides': m0017,
    '0018_personal_ranking': m0018,
    '0019_safety': m0019,
    '0020_data_exports': m0020,
    '0021_match_sides_at_once': m0021,
    '0022_real_person': m0022,
    '0023_push': m0023,
    '0024_notifications': m0024,
    '0025_held_unread': m0025,
    '0026_liked_you': m0026,
    '0027_real_name': m0027,
    '0028_push_counts': m0028,
    '0029_appeals': m0029,
    '0030_console': m0030,
    '0031_messages_match_sender': m0031,
    '0032_console_queues': m0032,
    '0033_moderation_rechecks': m0033,
    '0034_more_told': m0034,
    '0035_post_runs': m0035,
  }),
};
