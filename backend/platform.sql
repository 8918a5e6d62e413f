-- The part of a hosted Supabase project that the migrations build on: API roles, the auth and
-- storage schemas. Applied at every start, so every statement is idempotent.

do $$
begin
  if not exists (select from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The backend's own login switches into these per request (SET LOCAL ROLE).
do $$
begin
  if not pg_has_role(current_user, 'anon', 'member') then
    execute format('grant anon to %I', current_user);
  end if;
  if not pg_has_role(current_user, 'authenticated', 'member') then
    execute format('grant authenticated to %I', current_user);
  end if;
  if not pg_has_role(current_user, 'service_role', 'member') then
    execute format('grant service_role to %I', current_user);
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key,
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text not null,
  encrypted_password text not null,
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists users_email_key on auth.users (lower(email));

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Only a SHA-256 of each refresh token is kept, so a copy of the database holds no usable token.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
-- The token this one replaced, to recognise a retried rotation.
alter table auth.refresh_tokens add column if not exists parent_id bigint;
create index if not exists refresh_tokens_parent_id_idx on auth.refresh_tokens (parent_id);

revoke all on all tables in schema auth from anon, authenticated;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- The bytes live beside the metadata here; a hosted project keeps them in object storage.
create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  content bytea,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant select on storage.buckets to authenticated, service_role;
grant select, insert, update, delete on storage.objects to authenticated, service_role;

do $$
begin
  if not exists (select from pg_policies where schemaname = 'storage' and tablename = 'buckets') then
    create policy "buckets are visible to signed-in users" on storage.buckets
      for select to authenticated using (true);
  end if;
end
$$;

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1:array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  applied_at timestamptz not null default now()
);

-- The local backend's own bounds on one request. PGlite runs on the backend's thread and has no
-- statement timeout of its own, so every embedded row passes this check: the request stops at its
-- deadline or at its cap of embedded rows instead of holding the only connection.
create schema if not exists korvel_backend;
grant usage on schema korvel_backend to anon, authenticated, service_role;

create or replace function korvel_backend.embedded_row() returns boolean
language plpgsql volatile
as $$
declare
  _count bigint := coalesce(nullif(current_setting('korvel.embedded_rows', true), ''), '0')::bigint + 1;
  _cap bigint := coalesce(nullif(current_setting('korvel.max_embedded_rows', true), ''), '0')::bigint;
  _deadline double precision := nullif(current_setting('korvel.deadline', true), '')::double precision;
begin
  if _cap > 0 and _count > _cap then
    raise exception 'Embedding expanded to more than % rows', _cap
      using errcode = 'P0001', hint = 'Select fewer embedded rows, or read them in a request of their own';
  end if;
  if _deadline is not null and extract(epoch from clock_timestamp()) * 1000 > _deadline then
    raise exception 'canceling statement due to statement timeout' using errcode = '57014';
  end if;
  perform set_config('korvel.embedded_rows', _count::text, true);
  return true;
end
$$;
grant execute on function korvel_backend.embedded_row() to anon, authenticated, service_role;

create or replace function korvel_backend.statement_timed_out() returns boolean
language plpgsql volatile
as $$
begin
  raise exception 'canceling statement due to statement timeout' using errcode = '57014';
end
$$;
grant execute on function korvel_backend.statement_timed_out() to anon, authenticated, service_role;
-- A hosted project grants what is created in public to the API roles by default; migrations narrow it.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
