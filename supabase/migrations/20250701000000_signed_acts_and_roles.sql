-- A signed act is evidence: once its row is locked, neither its content nor its defects change, for
-- any role. Roles decide who sees and writes drafts, who deletes, and every value stored here is one
-- that every device can read back.

-- The caller's role in his tenant, trimmed and in lower case ('owner', 'admin', 'mechanic', 'driver').
-- SECURITY DEFINER for the same reason as current_tenant_id: policies read the caller's own profile.
create function public.current_member_role() returns text
language sql stable security definer
set search_path = ''
as $$
  select lower(btrim(p.role)) from public.profiles p where p.id = auth.uid()
$$;
revoke execute on function public.current_member_role() from public, anon;
grant execute on function public.current_member_role() to authenticated, service_role;

-- Owner and admin run the fleet: they alone delete signed acts and vehicles.
create function public.is_fleet_manager() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(public.current_member_role() in ('owner', 'admin'), false)
$$;
revoke execute on function public.is_fleet_manager() from public, anon;
grant execute on function public.is_fleet_manager() to authenticated, service_role;

-- --- Who sees and writes what ---
-- An open act (is_locked false) is a draft: only its driver sees and writes it, whatever his role, as
-- on the devices. A locked act is the tenant's: every member reads it, and any member may bring one
-- in, since a shared device sends every waiting act of its tenant.

drop policy "members work on their tenant's inspections" on public.inspections;

create policy "members read locked acts and their own drafts" on public.inspections
  for select to authenticated
  using (
    tenant_id = (select public.current_tenant_id())
    and (is_locked or driver_id = (select auth.uid())::text)
  );

create policy "members add locked acts and their own drafts" on public.inspections
  for insert to authenticated
  with check (
    tenant_id = (select public.current_tenant_id())
    and (is_locked or driver_id = (select auth.uid())::text)
  );

-- What of a locked row may change at all is the trigger's business below.
create policy "members change locked acts and their own drafts" on public.inspections
  for update to authenticated
  using (
    tenant_id = (select public.current_tenant_id())
    and (is_locked or driver_id = (select auth.uid())::text)
  )
  with check (
    tenant_id = (select public.current_tenant_id())
    and (is_locked or driver_id = (select auth.uid())::text)
  );

create policy "managers delete acts, members their own drafts" on public.inspections
  for delete to authenticated
  using (
    tenant_id = (select public.current_tenant_id())
    and (
      (select public.is_fleet_manager())
      or (not is_locked and driver_id = (select auth.uid())::text)
    )
  );

-- Defects go with their act: visible and writable when the act is (a locked act's are then guarded
-- by the trigger below).
drop policy "members work on their tenant's defects" on public.inspection_defects;

create policy "members work on the defects of acts they see" on public.inspection_defects
  for all to authenticated
  using (
    tenant_id = (select public.current_tenant_id())
    and exists (select 1 from public.inspections i where i.id = inspection_id)
  )
  with check (
    tenant_id = (select public.current_tenant_id())
    and exists (select 1 from public.inspections i where i.id = inspection_id)
  );

-- Every member registers and edits the fleet's vehicles: a driver who takes over a vehicle enters it,
-- and every act sent updates its vehicle's last hand-over. Removing one is for owner and admin.
drop policy "members work on their tenant's vehicles" on public.vehicles;

create policy "members read their tenant's vehicles" on public.vehicles
  for select to authenticated
  using (tenant_id = (select public.current_tenant_id()));

create policy "members add their tenant's vehicles" on public.vehicles
  for insert to authenticated
  with check (tenant_id = (select public.current_tenant_id()));

create policy "members edit their tenant's vehicles" on public.vehicles
  for update to authenticated
  using (tenant_id = (select public.current_tenant_id()))
  with check (tenant_id = (select public.current_tenant_id()));

create policy "managers delete their tenant's vehicles" on public.vehicles
  for delete to authenticated
  using (tenant_id = (select public.current_tenant_id()) and (select public.is_fleet_manager()));

-- Images are recorded after their act is signed; removing a record is for owner and admin.
drop policy "members work on their tenant's media records" on public.media_assets;

create policy "members read their tenant's media records" on public.media_assets
  for select to authenticated
  using (tenant_id = (select public.current_tenant_id()));

create policy "members add their tenant's media records" on public.media_assets
  for insert to authenticated
  with check (tenant_id = (select public.current_tenant_id()));

create policy "members update their tenant's media records" on public.media_assets
  for update to authenticated
  using (tenant_id = (select public.current_tenant_id()))
  with check (tenant_id = (select public.current_tenant_id()));

create policy "managers delete their tenant's media records" on public.media_assets
  for delete to authenticated
  using (tenant_id = (select public.current_tenant_id()) and (select public.is_fleet_manager()));

-- --- A locked act does not change ---

-- What was signed. Columns of a locked act that may still change: when the row was written, its
-- delivery state as the sender saw it, and the address of a rendered PDF, which is made from the act,
-- not part of it. Times count to the second: a device keeps whole seconds, so the same act sent again
-- after a restart differs from its first send below that.
create function public.inspection_content(p_row public.inspections) returns jsonb
language sql stable
set search_path = ''
as $$
  select (to_jsonb(p_row) - array['updated_at', 'sync_status', 'pdf_url'])
    || jsonb_build_object(
         'created_at', date_trunc('second', p_row.created_at),
         'inspection_date', date_trunc('second', p_row.inspection_date),
         'signed_at', date_trunc('second', p_row.signed_at))
$$;

create function public.guard_locked_inspection() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.is_locked and public.inspection_content(new) is distinct from public.inspection_content(old) then
    raise exception 'Акт % подписан: его содержимое изменить нельзя', old.act_number
      using errcode = '42501',
            detail = format('inspection %s is locked', old.id),
            hint = 'Only updated_at, sync_status and pdf_url of a signed act may change';
  end if;
  return new;
end
$$;

create trigger guard_locked_inspection
  before update on public.inspections
  for each row execute function public.guard_locked_inspection();

-- Defects of a locked act: none added, changed or removed. Two exceptions: submit_inspections writes
-- the defects of the act it is signing in the same transaction (it marks that act for the duration),
-- and an uploaded photo is filled into a defect that has none yet (or the same path again). Removal
-- with the act itself (the cascade of a manager's delete) finds no act any more and passes.
-- SECURITY DEFINER: the act's lock counts whoever may see the act.
create function public.guard_locked_defect() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _act_id text;
begin
  if tg_op <> 'INSERT' and exists (
    select 1 from public.inspections i where i.id = old.inspection_id and i.is_locked
  ) then
    _act_id := old.inspection_id;
  elsif tg_op <> 'DELETE' and exists (
    select 1 from public.inspections i where i.id = new.inspection_id and i.is_locked
  ) then
    _act_id := new.inspection_id;
  else
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  if current_setting('korvel_inspections.signing_act', true) is not distinct from _act_id then
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  if tg_op = 'UPDATE'
     and (old.photo_path is null or old.photo_path = new.photo_path)
     and (to_jsonb(new) - array['photo_path', 'updated_at']) = (to_jsonb(old) - array['photo_path', 'updated_at'])
  then
    return new;
  end if;
  -- No act id in the answer: an insert reaches this before row-level security has refused a
  -- stranger's row.
  raise exception 'Акт подписан: его дефекты изменить нельзя'
    using errcode = '42501',
          hint = 'Only a missing photo_path of a signed act''s defect may be filled in';
end
$$;

create trigger guard_locked_defect
  before insert or update or delete on public.inspection_defects
  for each row execute function public.guard_locked_defect();

-- Image records of a locked act: added as the images arrive and recorded again unchanged, but what
-- one says (which object, of what) stays, and none is removed while the act stands.
create function public.guard_locked_media_asset() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _bookkeeping text[] := array['updated_at', 'sync_status', 'error_message'];
begin
  if not exists (select 1 from public.inspections i where i.id = old.inspection_id and i.is_locked) then
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  if tg_op = 'DELETE' then
    raise exception 'Акт подписан: записи его изображений удалить нельзя'
      using errcode = '42501', detail = format('inspection %s is locked', old.inspection_id);
  end if;
  if (to_jsonb(new) - _bookkeeping) is distinct from (to_jsonb(old) - _bookkeeping) then
    raise exception 'Акт подписан: записи его изображений изменить нельзя'
      using errcode = '42501',
            detail = format('inspection %s is locked', old.inspection_id),
            hint = 'Only updated_at, sync_status and error_message of such a record may change';
  end if;
  return new;
end
$$;

create trigger guard_locked_media_asset
  before update or delete on public.media_assets
  for each row execute function public.guard_locked_media_asset();

-- --- Values every device can read ---
-- NOT VALID: rows stored before are left as they are (devices skip what they cannot read); every
-- write from now on is checked.

-- Finite, and within the years a device reads back (four digits, of our era).
create function public.is_readable_instant(p_at timestamptz) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_at >= '0001-01-01 00:00:00+00'::timestamptz and p_at < '10000-01-01 00:00:00+00'::timestamptz
$$;

create function public.is_json_array(p_text text) returns boolean
language plpgsql immutable
set search_path = ''
as $$
begin
  return jsonb_typeof(p_text::jsonb) = 'array';
exception
  when others then
    return false;
end
$$;

alter table public.inspections
  add constraint inspections_latitude_range check (latitude between -90 and 90) not valid,
  add constraint inspections_longitude_range check (longitude between -180 and 180) not valid,
  add constraint inspections_fuel_range check (fuel_level_percent between 0 and 100) not valid,
  add constraint inspections_odometer_range check (odometer_km between 0 and 100000000) not valid,
  add constraint inspections_key_sets_range check (ignition_key_sets between 0 and 1000) not valid,
  add constraint inspections_wheel_chocks_range check (wheel_chock_count between 0 and 1000) not valid,
  add constraint inspections_new_defects_range check (new_defect_count between 0 and 100000) not valid,
  add constraint inspections_value_range check (vehicle_value_rub >= 0) not valid,
  add constraint inspections_created_at_readable check (public.is_readable_instant(created_at)) not valid,
  add constraint inspections_date_readable check (public.is_readable_instant(inspection_date)) not valid,
  add constraint inspections_signed_at_readable check (public.is_readable_instant(signed_at)) not valid,
  add constraint inspections_updated_at_readable check (public.is_readable_instant(updated_at)) not valid,
  add constraint inspections_photo_paths_array check (public.is_json_array(photo_paths_json)) not valid,
  add constraint inspections_received_items_array
    check (public.is_json_array(additional_received_items_json)) not valid;

alter table public.inspection_defects
  add constraint inspection_defects_scheme_x_finite
    check (scheme_x > '-Infinity'::float8 and scheme_x < 'Infinity'::float8) not valid,
  add constraint inspection_defects_scheme_y_finite
    check (scheme_y > '-Infinity'::float8 and scheme_y < 'Infinity'::float8) not valid;

alter table public.vehicles
  add constraint vehicles_wheel_count_range check (wheel_count between 0 and 1000) not valid,
  add constraint vehicles_spare_count_range check (spare_count between 0 and 1000) not valid,
  add constraint vehicles_last_inspection_at_readable check (public.is_readable_instant(last_inspection_at)) not valid,
  add constraint vehicles_created_at_readable check (public.is_readable_instant(created_at)) not valid,
  add constraint vehicles_updated_at_readable check (public.is_readable_instant(updated_at)) not valid;

-- --- One act, one transaction ---
-- p_acts is [{"act": <inspections row>, "defects": [<inspection_defects row>, …]}, …]. Each act is
-- written on its own (a refusal of one leaves the others stored) but whole: its row and its defects
-- together, after its row is locked, so of two devices sending one act at once the act ends with the
-- row and the defects of one of them. A locked act is never overwritten: a draft for it answers
-- "signed", another signed version "conflict", the same version again "stored" (only its bookkeeping
-- columns are written). Acts go in id order, so overlapping batches of two writers cannot deadlock.
-- SECURITY INVOKER: the caller's row-level security decides, as for the single requests.
-- Answers [{"id", "outcome": "stored" | "signed" | "conflict" | "error", "code", "message", "details",
-- "hint"}, …] in the order of p_acts.
create function public.submit_inspections(p_acts jsonb) returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  _entry jsonb;
  _id text;
  _new public.inspections;
  _old public.inspections;
  _state text;
  _outcomes jsonb := '{}'::jsonb;
  _code text;
  _message text;
  _details text;
  _hint text;
begin
  if jsonb_typeof(p_acts) is distinct from 'array' then
    raise exception 'p_acts must be a JSON array' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_acts) a
     where jsonb_typeof(a) <> 'object'
        or jsonb_typeof(a -> 'act') is distinct from 'object'
        or jsonb_typeof(a -> 'act' -> 'id') is distinct from 'string'
        or jsonb_typeof(a -> 'defects') is distinct from 'array'
  ) then
    raise exception 'every entry must hold an act row with an id and a defects array' using errcode = '22023';
  end if;
  if (select count(*) from jsonb_array_elements(p_acts))
     <> (select count(distinct a -> 'act' ->> 'id') from jsonb_array_elements(p_acts) a) then
    raise exception 'an act may appear only once' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_acts) a, jsonb_array_elements(a -> 'defects') d
     where jsonb_typeof(d) <> 'object' or d ->> 'inspection_id' is distinct from a -> 'act' ->> 'id'
  ) then
    raise exception 'every defect must belong to the act it is listed under' using errcode = '22023';
  end if;

  for _entry in
    select a from jsonb_array_elements(p_acts) a order by a -> 'act' ->> 'id'
  loop
    _id := _entry -> 'act' ->> 'id';
    begin
      _new := jsonb_populate_record(null::public.inspections, _entry -> 'act');
      _new.updated_at := coalesce(_new.updated_at, now());
      _new.photo_paths_json := coalesce(_new.photo_paths_json, '[]');
      _new.additional_received_items_json := coalesce(_new.additional_received_items_json, '[]');

      -- Lock the row; a first send inserts it, and a writer that lost the race to insert locks the
      -- row the other one committed.
      _state := null;
      for _attempt in 1..3 loop
        select * into _old from public.inspections i where i.id = _id for update;
        if found then
          _state := 'existing';
          exit;
        end if;
        insert into public.inspections select _new.* on conflict do nothing;
        if found then
          _state := 'inserted';
          exit;
        end if;
      end loop;
      if _state is null then
        -- The id is held by a row the caller may not see (another user's draft, another tenant).
        raise exception 'new row violates row-level security policy for table "inspections"'
          using errcode = '42501';
      end if;

      if _state = 'existing' and _old.is_locked and not coalesce(_new.is_locked, false) then
        _outcomes := _outcomes || jsonb_build_object(_id, jsonb_build_object(
          'id', _id, 'outcome', 'signed', 'code', '42501',
          'message', format('Акт %s уже подписан на другом устройстве: черновик не принят', _old.act_number)));
      elsif _state = 'existing' and _old.is_locked then
        if public.inspection_content(_new) is distinct from public.inspection_content(_old)
           or exists (
             (select r.id, r.zone_code, r.zone_name, r.scheme_x, r.scheme_y, r.damage_type, r.has_defect,
                     r.comment, r.is_new
                from jsonb_array_elements(_entry -> 'defects') d
               cross join lateral jsonb_populate_record(null::public.inspection_defects, d) as r)
             except all
             (select x.id, x.zone_code, x.zone_name, x.scheme_x, x.scheme_y, x.damage_type, x.has_defect,
                     x.comment, x.is_new
                from public.inspection_defects x where x.inspection_id = _id)
           )
           or (select count(*) from public.inspection_defects x where x.inspection_id = _id)
              <> jsonb_array_length(_entry -> 'defects')
        then
          _outcomes := _outcomes || jsonb_build_object(_id, jsonb_build_object(
            'id', _id, 'outcome', 'conflict', 'code', '42501',
            'message', format('Акт %s уже подписан в другой редакции: эта версия не принята', _old.act_number)));
        else
          -- The same signed act again (its answer was lost): only its bookkeeping is written.
          update public.inspections i
             set updated_at = _new.updated_at, sync_status = _new.sync_status
           where i.id = _id;
          _outcomes := _outcomes || jsonb_build_object(_id, jsonb_build_object('id', _id, 'outcome', 'stored'));
        end if;
      else
        if _state = 'existing' then
          update public.inspections i set (
            tenant_id, act_number, vehicle_id, driver_id, driver_name, created_at, inspection_date, inspection_type,
            transfer_direction, based_on_inspection_id, based_on_act_number, odometer_km, fuel_level_percent,
            ignition_key_sets, tire_condition, comments, photo_paths_json, is_commercial_transfer, vehicle_value_rub,
            vehicle_owner_name, additional_received_items_json, wheel_chock_count, cabin_condition, cabin_photo_path,
            latitude, longitude, address_text, transfer_company_or_person, transfer_representative_name,
            transfer_representative_signature_ref, receiving_company_or_person, receiving_driver_name,
            signature_image_ref, scheme_image_ref, pdf_url, is_draft, is_locked, signed_at, new_defect_count,
            sync_status, updated_at
          ) = (
            _new.tenant_id, _new.act_number, _new.vehicle_id, _new.driver_id, _new.driver_name, _new.created_at,
            _new.inspection_date, _new.inspection_type, _new.transfer_direction, _new.based_on_inspection_id,
            _new.based_on_act_number, _new.odometer_km, _new.fuel_level_percent, _new.ignition_key_sets,
            _new.tire_condition, _new.comments, _new.photo_paths_json, _new.is_commercial_transfer,
            _new.vehicle_value_rub, _new.vehicle_owner_name, _new.additional_received_items_json,
            _new.wheel_chock_count, _new.cabin_condition, _new.cabin_photo_path, _new.latitude, _new.longitude,
            _new.address_text, _new.transfer_company_or_person, _new.transfer_representative_name,
            _new.transfer_representative_signature_ref, _new.receiving_company_or_person,
            _new.receiving_driver_name, _new.signature_image_ref, _new.scheme_image_ref, _new.pdf_url,
            _new.is_draft, _new.is_locked, _new.signed_at, _new.new_defect_count, _new.sync_status,
            _new.updated_at
          )
           where i.id = _id;
          if not found then
            raise exception 'new row violates row-level security policy for table "inspections"'
              using errcode = '42501';
          end if;
        end if;
        perform set_config('korvel_inspections.signing_act', _id, true);
        delete from public.inspection_defects d where d.inspection_id = _id;
        insert into public.inspection_defects (id, tenant_id, inspection_id, zone_code, zone_name, scheme_x,
          scheme_y, damage_type, has_defect, comment, photo_path, is_new)
        select r.id, r.tenant_id, r.inspection_id, r.zone_code, r.zone_name, r.scheme_x, r.scheme_y,
               r.damage_type, r.has_defect, r.comment, r.photo_path, r.is_new
          from jsonb_array_elements(_entry -> 'defects') with ordinality as d(defect, n)
         cross join lateral jsonb_populate_record(null::public.inspection_defects, d.defect) as r
         order by d.n;
        perform set_config('korvel_inspections.signing_act', '', true);
        _outcomes := _outcomes || jsonb_build_object(_id, jsonb_build_object('id', _id, 'outcome', 'stored'));
      end if;
    exception
      when others then
        get stacked diagnostics _code = returned_sqlstate, _message = message_text, _details = pg_exception_detail,
          _hint = pg_exception_hint;
        _outcomes := _outcomes || jsonb_build_object(_id, jsonb_build_object(
          'id', _id, 'outcome', 'error', 'code', _code, 'message', _message,
          'details', nullif(_details, ''), 'hint', nullif(_hint, '')));
    end;
  end loop;

  return (
    select coalesce(jsonb_agg(_outcomes -> (a -> 'act' ->> 'id') order by n), '[]'::jsonb)
      from jsonb_array_elements(p_acts) with ordinality as e(a, n)
  );
end
$$;

revoke execute on function public.submit_inspections(jsonb) from public, anon;
grant execute on function public.submit_inspections(jsonb) to authenticated, service_role;

-- The hosted project's default privileges grant every new function to anon as well.
revoke execute on function public.inspection_content(public.inspections) from public, anon;
grant execute on function public.inspection_content(public.inspections) to authenticated, service_role;
revoke execute on function public.is_readable_instant(timestamptz) from public, anon;
grant execute on function public.is_readable_instant(timestamptz) to authenticated, service_role;
revoke execute on function public.is_json_array(text) from public, anon;
grant execute on function public.is_json_array(text) to authenticated, service_role;
revoke execute on function public.guard_locked_inspection() from public, anon, authenticated;
revoke execute on function public.guard_locked_defect() from public, anon, authenticated;
revoke execute on function public.guard_locked_media_asset() from public, anon, authenticated;
