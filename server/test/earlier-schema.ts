// The schema steps of the service before its queries went through Kysely, as it ran them on
// SQLite (each in one transaction, then PRAGMA user_version = its number): the tests make
// databases of every earlier version with them.
export const EARLIER_STEPS: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE users (
    uin INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    pass_hash TEXT NOT NULL,
    nick TEXT NOT NULL DEFAULT '',
    icon_file TEXT NOT NULL DEFAULT '',
    vip INTEGER NOT NULL DEFAULT 0,
    vip_expiry TEXT NOT NULL DEFAULT '',
    time_create INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    key_hash TEXT PRIMARY KEY,
    upload_hash TEXT NOT NULL UNIQUE,
    uin INTEGER NOT NULL REFERENCES users(uin) ON DELETE CASCADE,
    time_create INTEGER NOT NULL,
    time_expire INTEGER NOT NULL,
    lifetime INTEGER NOT NULL
  );
  CREATE INDEX sessions_uin ON sessions(uin);
  CREATE TABLE mail_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL COLLATE NOCASE,
    purpose INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    peer TEXT NOT NULL,
    time_sent INTEGER NOT NULL,
    time_expire INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX mail_codes_email ON mail_codes(email, time_sent);
  CREATE INDEX mail_codes_peer ON mail_codes(peer, time_sent);
  CREATE TABLE login_failures (email TEXT NOT NULL COLLATE NOCASE, time INTEGER NOT NULL);
  CREATE INDEX login_failures_email ON login_failures(email, time);
  CREATE TABLE volumes (
    file_md5 TEXT PRIMARY KEY,
    file_size INTEGER NOT NULL,
    count_page INTEGER NOT NULL,
    vol_name TEXT NOT NULL,
    vol_author TEXT NOT NULL,
    vol_publisher TEXT NOT NULL,
    vol_language TEXT NOT NULL,
    vol_series TEXT NOT NULL,
    vol_seriesid TEXT NOT NULL,
    vol_snumber TEXT NOT NULL,
    series_from TEXT NOT NULL,
    series_url TEXT NOT NULL,
    pagedirect TEXT NOT NULL,
    cover_type TEXT NOT NULL,
    cover_md5 TEXT NOT NULL,
    time_add INTEGER NOT NULL
  );
  CREATE TABLE user_vols (
    uin INTEGER NOT NULL REFERENCES users(uin) ON DELETE CASCADE,
    file_md5 TEXT NOT NULL REFERENCES volumes(file_md5),
    user_like INTEGER NOT NULL DEFAULT 0,
    user_lock INTEGER NOT NULL DEFAULT 0,
    last_readpage INTEGER NOT NULL DEFAULT 0,
    time_add INTEGER NOT NULL,
    time_lastread INTEGER NOT NULL DEFAULT 0,
    file_from TEXT NOT NULL DEFAULT 'UPLOAD',
    PRIMARY KEY (uin, file_md5)
  );
  CREATE INDEX user_vols_md5 ON user_vols(file_md5);
  CREATE TABLE user_series (
    uin INTEGER NOT NULL REFERENCES users(uin) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    series TEXT NOT NULL,
    seriesid TEXT NOT NULL,
    cover_md5 TEXT NOT NULL DEFAULT '',
    time_update INTEGER NOT NULL,
    PRIMARY KEY (uin, seq),
    UNIQUE (uin, series, seriesid)
  );
  CREATE TABLE user_tags (
    uin INTEGER NOT NULL REFERENCES users(uin) ON DELETE CASCADE,
    tag TEXT NOT NULL,
    pos INTEGER NOT NULL,
    PRIMARY KEY (uin, tag)
  );
  CREATE TABLE vol_tags (
    uin INTEGER NOT NULL,
    file_md5 TEXT NOT NULL,
    tag TEXT NOT NULL,
    pos INTEGER NOT NULL,
    PRIMARY KEY (uin, file_md5, tag),
    FOREIGN KEY (uin, file_md5) REFERENCES user_vols(uin, file_md5) ON DELETE CASCADE,
    FOREIGN KEY (uin, tag) REFERENCES user_tags(uin, tag)
  );
  CREATE TABLE bookmarks (
    uin INTEGER NOT NULL,
    file_md5 TEXT NOT NULL,
    page INTEGER NOT NULL,
    time INTEGER NOT NULL,
    PRIMARY KEY (uin, file_md5, page),
    FOREIGN KEY (uin, file_md5) REFERENCES user_vols(uin, file_md5) ON DELETE CASCADE
  );
  CREATE TABLE annotations (
    annoid INTEGER PRIMARY KEY AUTOINCREMENT,
    uin INTEGER NOT NULL,
    file_md5 TEXT NOT NULL,
    page INTEGER NOT NULL,
    content TEXT NOT NULL,
    shared INTEGER NOT NULL DEFAULT 0,
    time_add INTEGER NOT NULL,
    UNIQUE (uin, file_md5, page),
    FOREIGN KEY (uin, file_md5) REFERENCES user_vols(uin, file_md5) ON DELETE CASCADE
  );
  CREATE INDEX annotations_md5 ON annotations(file_md5, shared);
  CREATE TABLE thumbs (
    annoid INTEGER NOT NULL REFERENCES annotations(annoid) ON DELETE CASCADE,
    uin INTEGER NOT NULL REFERENCES users(uin) ON DELETE CASCADE,
    PRIMARY KEY (annoid, uin)
  );
  CREATE TABLE reading_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uin INTEGER NOT NULL REFERENCES users(uin) ON DELETE CASCADE,
    file_md5 TEXT NOT NULL,
    series TEXT NOT NULL,
    time INTEGER NOT NULL,
    secs INTEGER NOT NULL,
    pages INTEGER NOT NULL
  );
  CREATE INDEX reading_log_uin ON reading_log(uin, time);
  `,
  // Lists in time order read the newest volumes straight from an index.
  `CREATE INDEX user_vols_time ON user_vols(uin, time_add);`,
  // Failed sign-ins count per e-mail address and client address, so a stranger cannot lock the owner out.
  `
  ALTER TABLE login_failures ADD COLUMN peer TEXT NOT NULL DEFAULT '';
  DROP INDEX login_failures_email;
  CREATE INDEX login_failures_email ON login_failures(email, peer, time);
  `,
  // Addresses each account has signed in from, so their sign-ins keep a lane during a crowd.
  `
  CREATE TABLE known_peers (
    uin INTEGER NOT NULL REFERENCES users(uin) ON DELETE CASCADE,
    peer TEXT NOT NULL,
    time INTEGER NOT NULL,
    PRIMARY KEY (uin, peer)
  );
  `,
  // Stored covers count against the quota of each holder, like the volume file.
  `ALTER TABLE volumes ADD COLUMN cover_size INTEGER NOT NULL DEFAULT 0;`,
];
