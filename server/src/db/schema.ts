// Row types of the database, as Kysely sees them. Times are ISO-8601 texts in UTC.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";

export type UserKind = "guest" | "google";

export interface UsersTable {
  id: Generated<number>;
  kind: UserKind;
  nickname: string;
  /** Storage name of the avatar picture; null shows the default avatar. */
  header_picture: string | null;
  /** Device identifier: a guest's identity, for Google accounts the device of the last sign-in. */
  app_id: string | null;
  /** Subject of the verified ID token (Google accounts only). */
  third_id: string | null;
  email: string | null;
  created_at: ColumnType<string, string, never>;
  updated_at: string;
}

export interface SessionsTable {
  /** Hex SHA-256 of the session token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: ColumnType<string, string, never>;
  last_used_at: string;
}

export type ModelType = 0 | 1 | 2 | 3;

export interface ModelsTable {
  id: Generated<number>;
  /** 0 text-to-image, 1 image-to-image, 2 face-based, 3 inpainting. */
  model_type: ModelType;
  model_code: string;
  model_show_name: string;
  /** Storage name of the preview picture. */
  preview_picture: string;
  sort: number;
}

/** Small facts the server keeps about itself (for example which picture is the default avatar). */
export interface ServerMetaTable {
  key: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  models: ModelsTable;
  server_meta: ServerMetaTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Model = Selectable<ModelsTable>;
export type NewModel = Insertable<ModelsTable>;
