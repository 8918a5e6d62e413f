-- A team in one organisation: owners and admins invite people with a one-time code, change their roles
-- and remove them; devices reserve blocks of act numbers so that two devices never sign one number.

-- When a member joined his organisation (sign-up with a code, or a code entered later).
alter table public.profiles add column joined_at timestamptz;
update public.profiles set joined_at = created_at where tenant_id is not null and joined_at is null;

create table public.invitations (
  code text primary key,
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  role text not null check (role in ('owner', 'admin', 'mechanic', 'driver')),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  revoked_at timestamptz,
  used_by uuid references auth.users (id) on delete set null,
  used_at timestamptz
);
create index invitations_tenant_idx on public.invitations (tenant_id, created_at desc);

-- Who was removed from which organisation: such a user's requests are refused with a plain reason
-- instead of answering as if his organisation were empty.
create table public.member_removals (
  user_id uuid primary key references auth.users (id) on delete cascade,
  tenant_id uuid references public.tenants (id) on delete cascade,
  removed_by uuid references auth.users (id) on delete set null,
  removed_at timestamptz not null default now()
);

-- Act numbers handed out per organisation; a device reserves a block and numbers its acts from it.
create table public.act_number_counters (
  tenant_id uuid primary key references public.tenants (id) on delete cascade,
  next_number integer not null check (next_number >= 1)
);

create table public.act_number_blocks (
  id bigint generated always as identity primary key,
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  user_id uuid references auth.users (id) on delete set null,
  first_number integer not null,
  last_number integer not null,
  reserved_at timestamptz not null default now(),
  check (last_number >= first_number)
);
create index act_number_blocks_tenant_idx on public.act_number_blocks (tenant_id, first_number);

-- Only the functions below touch these tables.
alter table public.invitations enable row level security;
alter table public.member_removals enable row level security;
alter table public.act_number_counters enable row level security;
alter table public.act_number_blocks enable row level security;
revoke all on public.invitations, public.member_removals, public.act_number_counters,
  public.act_number_blocks from anon, authenticated;
grant all on public.invitations, public.member_removals, public.act_number_counters,
  public.act_number_blocks to service_role;

-- The caller's tenant, as before; a removed member gets a refusal that says so instead of an empty
-- organisation, so his device signs out rather than showing nothing.
create or replace function public.current_tenant_id() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _tenant uuid;
begin
  select p.tenant_id into _tenant from public.profiles p where p.id = auth.uid();
  if _tenant is null and exists (select 1 from public.member_removals r where r.user_id = auth.uid()) then
    raise exception 'Вы больше не состоите в организации'
      using errcode = '42501', hint = 'membership_ended';
  end if;
  return _tenant;
end
$$;

-- Codes are read aloud: ten characters without 0/O, 1/I, in two groups ("K7PQM-3XHWA").
create function public.new_invitation_code() returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  _alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  _bytes bytea := uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid());
  _code text := '';
begin
  -- The version nibbles of a UUID are fixed; bytes 0..5 of each are random. 256 is a multiple of 32,
  -- so every character is equally likely.
  for _i in 0..9 loop
    _code := _code || substr(_alphabet, get_byte(_bytes, (_i / 5) * 16 + _i % 5) % 32 + 1, 1);
  end loop;
  return substr(_code, 1, 5) || '-' || substr(_code, 6, 5);
end
$$;

-- What the user typed, as stored: case, spaces and dashes do not matter.
create function public.normalized_invitation_code(p_code text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when length(regexp_replace(upper(coalesce(p_code, '')), '[^A-Z0-9]', '', 'g')) = 10
    then substr(regexp_replace(upper(p_code), '[^A-Z0-9]', '', 'g'), 1, 5) || '-'
      || substr(regexp_replace(upper(p_code), '[^A-Z0-9]', '', 'g'), 6, 5)
    else regexp_replace(upper(coalesce(p_code, '')), '[^A-Z0-9]', '', 'g')
  end
$$;

-- Why a code cannot be used, in the words the user reads; null when it can.
create function public.invitation_refusal(p_invitation public.invitations) returns text
language sql stable
set search_path = ''
as $$
  select case
    when p_invitation.code is null then 'Код приглашения не найден'
    when p_invitation.revoked_at is not null then 'Код приглашения отозван'
    when p_invitation.used_by is not null or p_invitation.used_at is not null then 'Код приглашения уже использован'
    when p_invitation.expires_at <= now() then 'Срок действия кода приглашения истёк'
  end
$$;

-- The caller as a manager of his organisation: his tenant and role, or a refusal.
create function public.require_manager(out o_tenant uuid, out o_role text)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  select p.tenant_id, lower(btrim(p.role)) into o_tenant, o_role from public.profiles p where p.id = auth.uid();
  if o_tenant is null then
    perform public.current_tenant_id();
    raise exception 'Нет привязки к организации' using errcode = '42501';
  end if;
  if o_role is null or o_role not in ('owner', 'admin') then
    raise exception 'Управлять сотрудниками могут только владелец и администратор' using errcode = '42501';
  end if;
end
$$;

create function public.check_role(p_role text) returns text
language plpgsql immutable
set search_path = ''
as $$
begin
  if lower(btrim(coalesce(p_role, ''))) not in ('owner', 'admin', 'mechanic', 'driver') then
    raise exception 'Неизвестная роль: %', p_role using errcode = '22023';
  end if;
  return lower(btrim(p_role));
end
$$;

-- --- Invitations ---

create function public.create_invitation(p_role text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _caller record;
  _role text := public.check_role(p_role);
  _invitation public.invitations;
begin
  select * into _caller from public.require_manager();
  if _role = 'owner' and _caller.o_role <> 'owner' then
    raise exception 'Пригласить владельца может только владелец' using errcode = '42501';
  end if;
  -- A collision of two random codes is all but impossible; one retry covers it.
  for _attempt in 1..3 loop
    insert into public.invitations (code, tenant_id, role, created_by, expires_at)
    values (public.new_invitation_code(), _caller.o_tenant, _role, auth.uid(), now() + interval '7 days')
    on conflict (code) do nothing
    returning * into _invitation;
    exit when _invitation.code is not null;
  end loop;
  return jsonb_build_object('code', _invitation.code, 'role', _invitation.role,
    'expires_at', _invitation.expires_at, 'created_at', _invitation.created_at);
end
$$;

create function public.revoke_invitation(p_code text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _caller record;
  _invitation public.invitations;
begin
  select * into _caller from public.require_manager();
  select * into _invitation from public.invitations i
   where i.code = public.normalized_invitation_code(p_code) and i.tenant_id = _caller.o_tenant
   for update;
  if not found then
    raise exception 'Код приглашения не найден' using errcode = 'P0002';
  end if;
  if _invitation.role = 'owner' and _caller.o_role <> 'owner' then
    raise exception 'Приглашение владельца может отозвать только владелец' using errcode = '42501';
  end if;
  if _invitation.used_by is not null then
    raise exception 'Код приглашения уже использован' using errcode = '55000';
  end if;
  update public.invitations i set revoked_at = coalesce(i.revoked_at, now()) where i.code = _invitation.code;
end
$$;

-- Open to anyone with the code (the registration screen, before an account exists): the organisation's
-- name for a usable code, otherwise only why it cannot be used.
create function public.check_invitation(p_code text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _invitation public.invitations;
  _refusal text;
begin
  select * into _invitation from public.invitations i where i.code = public.normalized_invitation_code(p_code);
  _refusal := public.invitation_refusal(_invitation);
  if _refusal is not null then
    return jsonb_build_object('valid', false, 'message', _refusal);
  end if;
  return jsonb_build_object('valid', true, 'organization_name',
    (select t.name from public.tenants t where t.id = _invitation.tenant_id),
    'role', _invitation.role, 'expires_at', _invitation.expires_at);
end
$$;

-- Takes the code for the user: his profile joins the organisation with the invited role.
create function public.use_invitation(p_user uuid, p_code text) returns public.invitations
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _invitation public.invitations;
  _refusal text;
begin
  select * into _invitation from public.invitations i
   where i.code = public.normalized_invitation_code(p_code) for update;
  _refusal := public.invitation_refusal(_invitation);
  if _refusal is not null then
    raise exception '%', _refusal using hint = 'invitation_refused';
  end if;
  update public.invitations i set used_by = p_user, used_at = now() where i.code = _invitation.code;
  delete from public.member_removals r where r.user_id = p_user;
  return _invitation;
end
$$;

-- A signed-in user without an organisation (removed, or registered without one) enters a code.
create function public.accept_invitation(p_code text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _invitation public.invitations;
begin
  if auth.uid() is null then
    raise exception 'Нужно войти в учётную запись' using errcode = '42501';
  end if;
  if exists (select 1 from public.profiles p where p.id = auth.uid() and p.tenant_id is not null) then
    raise exception 'Вы уже состоите в организации' using errcode = '55000';
  end if;
  _invitation := public.use_invitation(auth.uid(), p_code);
  insert into public.profiles (id, tenant_id, role, joined_at)
  values (auth.uid(), _invitation.tenant_id, _invitation.role, now())
  on conflict (id) do update
    set tenant_id = excluded.tenant_id, role = excluded.role, joined_at = excluded.joined_at, updated_at = now();
  return jsonb_build_object('tenant_id', _invitation.tenant_id, 'role', _invitation.role,
    'organization_name', (select t.name from public.tenants t where t.id = _invitation.tenant_id));
end
$$;

-- --- Members ---

create function public.list_members() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _caller record;
begin
  select * into _caller from public.require_manager();
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
        'user_id', p.id, 'full_name', p.full_name, 'email', u.email, 'role', lower(btrim(p.role)),
        'joined_at', coalesce(p.joined_at, p.created_at))
        order by coalesce(p.joined_at, p.created_at), p.id), '[]'::jsonb)
      from public.profiles p
      join auth.users u on u.id = p.id
     where p.tenant_id = _caller.o_tenant
  );
end
$$;

create function public.list_invitations() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _caller record;
begin
  select * into _caller from public.require_manager();
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
        'code', i.code, 'role', i.role, 'created_at', i.created_at, 'expires_at', i.expires_at)
        order by i.created_at desc), '[]'::jsonb)
      from public.invitations i
     where i.tenant_id = _caller.o_tenant and public.invitation_refusal(i) is null
  );
end
$$;

-- The member as the caller may manage him; locks his profile so two managers' changes queue.
create function public.managed_member(p_user uuid, out o_tenant uuid, out o_caller_role text,
  out o_member_role text)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _caller record;
begin
  select * into _caller from public.require_manager();
  o_tenant := _caller.o_tenant;
  o_caller_role := _caller.o_role;
  -- The owners are locked together, so "is he the last one" holds until commit.
  perform 1 from public.profiles p where p.tenant_id = o_tenant and lower(btrim(p.role)) = 'owner' for update;
  select lower(btrim(p.role)) into o_member_role from public.profiles p
   where p.id = p_user and p.tenant_id = o_tenant for update;
  if not found then
    raise exception 'Сотрудник не найден в организации' using errcode = 'P0002';
  end if;
  if o_member_role = 'owner' and o_caller_role <> 'owner' then
    raise exception 'Администратор не может изменить или удалить владельца' using errcode = '42501';
  end if;
end
$$;

create function public.is_last_owner(p_tenant uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select not exists (
    select 1 from public.profiles p
     where p.tenant_id = p_tenant and lower(btrim(p.role)) = 'owner' and p.id <> p_user
  )
$$;

create function public.set_member_role(p_user uuid, p_role text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _role text := public.check_role(p_role);
  _member record;
begin
  select * into _member from public.managed_member(p_user);
  if _role = 'owner' and _member.o_caller_role <> 'owner' then
    raise exception 'Назначить владельца может только владелец' using errcode = '42501';
  end if;
  if _member.o_member_role = 'owner' and _role <> 'owner' and public.is_last_owner(_member.o_tenant, p_user) then
    raise exception 'В организации должен остаться хотя бы один владелец' using errcode = '42501';
  end if;
  update public.profiles p set role = _role, updated_at = now() where p.id = p_user;
end
$$;

create function public.remove_member(p_user uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _member record;
begin
  select * into _member from public.managed_member(p_user);
  if _member.o_member_role = 'owner' and public.is_last_owner(_member.o_tenant, p_user) then
    raise exception 'Последний владелец не может покинуть организацию' using errcode = '42501';
  end if;
  update public.profiles p set tenant_id = null, role = null, joined_at = null, updated_at = now()
   where p.id = p_user;
  insert into public.member_removals (user_id, tenant_id, removed_by) values (p_user, _member.o_tenant, auth.uid())
  on conflict (user_id) do update
    set tenant_id = excluded.tenant_id, removed_by = excluded.removed_by, removed_at = now();
end
$$;

-- --- Sign-up ---
-- With an invitation code in the metadata the user joins that organisation with the invited role. A
-- code that cannot be used refuses the sign-up: the trigger runs in the transaction that inserts the
-- account, so the account is not created either and the same e-mail can register again.
create or replace function public.handle_new_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _code text := nullif(btrim(new.raw_user_meta_data ->> 'invitation_code'), '');
  _organization text := nullif(btrim(new.raw_user_meta_data ->> 'organization_name'), '');
  _full_name text := nullif(btrim(new.raw_user_meta_data ->> 'full_name'), '');
  _invitation public.invitations;
  _tenant_id uuid;
begin
  if _code is not null then
    _invitation := public.use_invitation(new.id, _code);
    insert into public.profiles (id, tenant_id, full_name, role, joined_at)
    values (new.id, _invitation.tenant_id, _full_name, _invitation.role, now());
  elsif _organization is null then
    insert into public.profiles (id, tenant_id, full_name, role) values (new.id, null, _full_name, null);
  else
    insert into public.tenants (name) values (_organization) returning id into _tenant_id;
    insert into public.profiles (id, tenant_id, full_name, role, joined_at)
    values (new.id, _tenant_id, _full_name, 'owner', now());
  end if;
  return new;
end
$$;

-- --- Act numbers ---

-- The highest number of the organisation's acts in the "АКТ-" + digits form.
create function public.highest_act_number(p_tenant uuid) returns integer
language sql stable security definer
set search_path = ''
as $$
  select coalesce(max(substr(i.act_number, 5)::integer), 0)
    from public.inspections i
   where i.tenant_id = p_tenant and i.act_number ~ '^АКТ-[0-9]{1,9}$'
$$;

-- Reserves p_count numbers for the caller's device: [first, last], never handed out again. Numbers
-- already carried by acts of the organisation (signed offline from no block) are skipped.
create function public.reserve_act_numbers(p_count integer) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _tenant uuid := public.current_tenant_id();
  _first integer;
begin
  if _tenant is null then
    raise exception 'Нет привязки к организации' using errcode = '42501';
  end if;
  if p_count is null or p_count < 1 or p_count > 100 then
    raise exception 'Можно зарезервировать от 1 до 100 номеров' using errcode = '22023';
  end if;
  insert into public.act_number_counters (tenant_id, next_number) values (_tenant, 1)
  on conflict (tenant_id) do nothing;
  select c.next_number into _first from public.act_number_counters c where c.tenant_id = _tenant for update;
  _first := greatest(_first, public.highest_act_number(_tenant) + 1);
  update public.act_number_counters c set next_number = _first + p_count where c.tenant_id = _tenant;
  insert into public.act_number_blocks (tenant_id, user_id, first_number, last_number)
  values (_tenant, auth.uid(), _first, _first + p_count - 1);
  return jsonb_build_object('first', _first, 'last', _first + p_count - 1);
end
$$;

-- Two signed acts of one organisation never carry one number. A trigger rather than a unique index:
-- numbers signed twice before this existed stay (as the NOT VALID checks leave old rows), every new
-- signature is checked. The advisory lock makes two writers of one number take turns, and the second
-- then sees the first one's committed row.
create index inspections_tenant_act_number_idx on public.inspections (tenant_id, act_number);

create function public.guard_unique_act_number() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if not new.is_locked then
    return new;
  end if;
  if tg_op = 'UPDATE' and old.is_locked and old.act_number is not distinct from new.act_number
     and old.tenant_id is not distinct from new.tenant_id then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('korvel-act-number:' || new.tenant_id::text || ':' || new.act_number));
  if exists (
    select 1 from public.inspections i
     where i.tenant_id = new.tenant_id and i.act_number = new.act_number and i.is_locked and i.id <> new.id
  ) then
    -- The message alone: the device shows it as the reason of the refusal.
    raise exception 'Номер % уже занят другим подписанным актом организации', new.act_number
      using errcode = '23505';
  end if;
  return new;
end
$$;

create trigger guard_unique_act_number
  before insert or update on public.inspections
  for each row execute function public.guard_unique_act_number();

-- --- Who may call what ---
-- The hosted project's default privileges grant every new function to anon as well.
revoke execute on function public.new_invitation_code() from public, anon, authenticated;
revoke execute on function public.normalized_invitation_code(text) from public, anon, authenticated;
revoke execute on function public.invitation_refusal(public.invitations) from public, anon, authenticated;
revoke execute on function public.require_manager() from public, anon, authenticated;
revoke execute on function public.check_role(text) from public, anon, authenticated;
revoke execute on function public.use_invitation(uuid, text) from public, anon, authenticated;
revoke execute on function public.managed_member(uuid) from public, anon, authenticated;
revoke execute on function public.is_last_owner(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.highest_act_number(uuid) from public, anon, authenticated;
revoke execute on function public.guard_unique_act_number() from public, anon, authenticated;

revoke execute on function public.create_invitation(text) from public, anon;
revoke execute on function public.revoke_invitation(text) from public, anon;
revoke execute on function public.accept_invitation(text) from public, anon;
revoke execute on function public.list_members() from public, anon;
revoke execute on function public.list_invitations() from public, anon;
revoke execute on function public.set_member_role(uuid, text) from public, anon;
revoke execute on function public.remove_member(uuid) from public, anon;
revoke execute on function public.reserve_act_numbers(integer) from public, anon;
grant execute on function public.create_invitation(text), public.revoke_invitation(text),
  public.accept_invitation(text), public.list_members(), public.list_invitations(),
  public.set_member_role(uuid, text), public.remove_member(uuid), public.reserve_act_numbers(integer)
  to authenticated, service_role;
revoke execute on function public.check_invitation(text) from public;
grant execute on function public.check_invitation(text) to anon, authenticated, service_role;
