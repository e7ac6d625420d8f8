// Every migration, in order. A landed migration is never edited: add a new file instead.
import type { Migration } from "kysely";
import * as accounts from "./2026_12_19_001_accounts";
import * as models from "./2026_12_19_002_models";
import * as tasks from "./2026_12_19_003_tasks";
import * as posts from "./2026_12_19_004_posts";
import * as pictureOwners from "./2026_12_20_001_picture_owners";
import * as postTasks from "./2026_12_20_002_post_tasks";
import * as reports from "./2026_12_20_003_reports";
import * as feedIndexes from "./2026_12_20_004_feed_indexes";
import * as sessionDevices from "./2026_12_20_005_session_devices";
import * as feedback from "./2026_12_20_006_feedback";
import * as taskProgress from "./2026_12_20_007_task_progress";
import * as serverSecrets from "./2026_12_20_008_server_secrets";
import * as doubleReals from "./2026_12_20_009_double_reals";
import * as countedReports from "./2026_12_21_001_counted_reports";
import * as uploadCounts from "./2026_12_21_002_upload_counts";
import * as modelExtraTypes from "./2027_01_04_001_model_extra_types";

/**
 * Pairs the name of each migration with its module, whose exported `up` and `down` serve as the
 * Kysely `Migration`. Kysely's Migrator runs them sorted by key, not in the order written here, so
 * the date and number at the front of a key decide its turn. Later ones build on earlier ones:
 * 2026_12_20_007 adds `tasks.progress` as real before 2026_12_20_009 widens it on PostgreSQL.
 * Kysely also records applied migrations by key, so a key must stay unchanged once it has run, and
 * a new one should sort after all the others.
 */
export const migrations: Record<string, Migration> = {
  "2026_12_19_001_accounts": accounts,
  "2026_12_19_002_models": models,
  "2026_12_19_003_tasks": tasks,
  "2026_12_19_004_posts": posts,
  "2026_12_20_001_picture_owners": pictureOwners,
  "2026_12_20_002_post_tasks": postTasks,
  "2026_12_20_003_reports": reports,
  "2026_12_20_004_feed_indexes": feedIndexes,
  "2026_12_20_005_session_devices": sessionDevices,
  "2026_12_20_006_feedback": feedback,
  "2026_12_20_007_task_progress": taskProgress,
  "2026_12_20_008_server_secrets": serverSecrets,
  "2026_12_20_009_double_reals": doubleReals,
  "2026_12_21_001_counted_reports": countedReports,
  "2026_12_21_002_upload_counts": uploadCounts,
  "2027_01_04_001_model_extra_types": modelExtraTypes,
};
