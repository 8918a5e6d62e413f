-- Tenants, profiles and the synchronised tables. Every row belongs to one tenant; a user belongs to the
-- tenant of his profile, and row-level security keeps him inside it.

create table public.tenants (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  created_at timestamptz not null default now()
);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  tenant_id uuid references public.tenants (id) on delete set null,
  full_name text,
  role text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index profiles_tenant_id_idx on public.profiles (tenant_id);

create table public.vehicles (
  id text primary key,
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  type_code text not null,
  vin text,
  license_plate text,
  brand text not null,
  model text,
  year integer,
  wheel_count integer,
  spare_count integer,
  tail_lift boolean,
  reefer boolean,
  extra_equipment text,
  status text,
  last_inspection_id text,
  last_inspection_act_number text,
  last_inspection_status text,
  last_inspection_at timestamptz,
  photo_path text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index vehicles_tenant_id_idx on public.vehicles (tenant_id);

create table public.inspections (
  id text primary key,
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  act_number text not null,
  vehicle_id text not null,
  driver_id text not null,
  driver_name text not null,
  created_at timestamptz not null,
  inspection_date timestamptz not null,
  inspection_type text,
  transfer_direction text,
  based_on_inspection_id text,
  based_on_act_number text,
  odometer_km integer,
  fuel_level_percent integer,
  ignition_key_sets integer,
  tire_condition text,
  comments text,
  photo_paths_json text not null default '[]',
  is_commercial_transfer boolean default false,
  vehicle_value_rub bigint,
  vehicle_owner_name text,
  additional_received_items_json text not null default '[]',
  wheel_chock_count integer,
  cabin_condition text,
  cabin_photo_path text,
  latitude double precision,
  longitude double precision,
  address_text text,
  transfer_company_or_person text,
  transfer_representative_name text,
  transfer_representative_signature_ref text,
  receiving_company_or_person text,
  receiving_driver_name text,
  signature_image_ref text,
  scheme_image_ref text,
  pdf_url text,
  is_draft boolean default false,
  is_locked boolean default true,
  signed_at timestamptz,
  new_defect_count integer default 0,
  sync_status text,
  updated_at timestamptz not null default now(),
  -- Lets defects reference an act of their own tenant only.
  unique (id, tenant_id)
);
create index inspections_tenant_completed_idx
  on public.inspections (tenant_id, is_draft, is_locked, inspection_date desc);

create table public.inspection_defects (
  id text primary key,
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  inspection_id text not null,
  zone_code text not null,
  zone_name text not null,
  scheme_x double precision default 0,
  scheme_y double precision default 0,
  damage_type text,
  has_defect boolean default true,
  comment text,
  photo_path text,
  is_new boolean default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  foreign key (inspection_id, tenant_id) references public.inspections (id, tenant_id) on delete cascade
);
create index inspection_defects_tenant_inspection_idx on public.inspection_defects (tenant_id, inspection_id);

create table public.media_assets (
  id text primary key,
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  owner_type text not null,
  owner_id text not null,
  inspection_id text not null,
  kind text not null,
  sync_status text,
  error_message text,
  storage_bucket text not null default 'inspection-media',
  storage_path text not null,
  mime_type text,
  size_bytes bigint,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index media_assets_tenant_inspection_idx on public.media_assets (tenant_id, inspection_id);
create index media_assets_tenant_path_idx on public.media_assets (tenant_id, storage_path);

-- The caller's tenant. SECURITY DEFINER so that policies can read profiles without recursing into the
-- profiles policy; it reads only the caller's own row.
create function public.current_tenant_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select p.tenant_id from public.profiles p where p.id = auth.uid()
$$;
revoke execute on function public.current_tenant_id() from public, anon;
grant execute on function public.current_tenant_id() to authenticated, service_role;

alter table public.tenants enable row level security;
alter table public.profiles enable row level security;
alter table public.vehicles enable row level security;
alter table public.inspections enable row level security;
alter table public.inspection_defects enable row level security;
alter table public.media_assets enable row level security;

create policy "members read their tenant" on public.tenants
  for select to authenticated
  using (id = (select public.current_tenant_id()));

create policy "users read their own profile" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

create policy "members work on their tenant's vehicles" on public.vehicles
  for all to authenticated
  using (tenant_id = (select public.current_tenant_id()))
  with check (tenant_id = (select public.current_tenant_id()));

create policy "members work on their tenant's inspections" on public.inspections
  for all to authenticated
  using (tenant_id = (select public.current_tenant_id()))
  with check (tenant_id = (select public.current_tenant_id()));

create policy "members work on their tenant's defects" on public.inspection_defects
  for all to authenticated
  using (tenant_id = (select public.current_tenant_id()))
  with check (tenant_id = (select public.current_tenant_id()));

create policy "members work on their tenant's media records" on public.media_assets
  for all to authenticated
  using (tenant_id = (select public.current_tenant_id()))
  with check (tenant_id = (select public.current_tenant_id()));

-- Hosted projects grant everything in public to the API roles by default; narrow it to what the app uses.
revoke all on public.tenants, public.profiles, public.vehicles, public.inspections,
  public.inspection_defects, public.media_assets from anon, authenticated;
grant select on public.tenants, public.profiles to authenticated;
grant select, insert, update, delete on public.vehicles, public.inspections,
  public.inspection_defects, public.media_assets to authenticated;
grant all on public.tenants, public.profiles, public.vehicles, public.inspections,
  public.inspection_defects, public.media_assets to service_role;

-- Sign-up: the organisation named in the metadata becomes a tenant owned by the new user. Without an
-- organisation the user gets a profile without a tenant and cannot reach any data.
create function public.handle_new_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _organization text := nullif(btrim(new.raw_user_meta_data ->> 'organization_name'), '');
  _full_name text := nullif(btrim(new.raw_user_meta_data ->> 'full_name'), '');
  _tenant_id uuid;
begin
  if _organization is null then
    insert into public.profiles (id, tenant_id, full_name, role) values (new.id, null, _full_name, null);
  else
    insert into public.tenants (name) values (_organization) returning id into _tenant_id;
    insert into public.profiles (id, tenant_id, full_name, role) values (new.id, _tenant_id, _full_name, 'owner');
  end if;
  return new;
end
$$;
revoke execute on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();
