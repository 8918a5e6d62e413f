-- Evidence that holds up afterwards: every uploaded image records the SHA-256 of its bytes, and a
-- signed act the SHA-256 of its canonical content (written down in README, "Act fingerprint"), so
-- that anyone can tell later whether an act or a photo is still what was signed. Both columns are
-- nullable: acts and images stored before them stay readable and simply have no fingerprint.

alter table public.inspections add column content_fingerprint text;
alter table public.media_assets add column content_sha256 text;

alter table public.inspections
  add constraint inspections_content_fingerprint_hex
    check (content_fingerprint ~ '^[0-9a-f]{64}$') not valid;
alter table public.media_assets
  add constraint media_assets_content_sha256_hex check (content_sha256 ~ '^[0-9a-f]{64}$') not valid;

-- Image records of a locked act stay as they were, as before; the one addition allowed is the hash of
-- a record written before hashes existed (a device sending it again after its update).
create or replace function public.guard_locked_media_asset() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _bookkeeping text[] := array['updated_at', 'sync_status', 'error_message'];
  _filled text[] := array['updated_at', 'sync_status', 'error_message', 'content_sha256'];
begin
  if not exists (select 1 from public.inspections i where i.id = old.inspection_id and i.is_locked) then
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  if tg_op = 'DELETE' then
    raise exception 'Акт подписан: записи его изображений удалить нельзя'
      using errcode = '42501', detail = format('inspection %s is locked', old.inspection_id);
  end if;
  if (to_jsonb(new) - _bookkeeping) is distinct from (to_jsonb(old) - _bookkeeping)
     and not (old.content_sha256 is null and (to_jsonb(new) - _filled) = (to_jsonb(old) - _filled))
  then
    raise exception 'Акт подписан: записи его изображений изменить нельзя'
      using errcode = '42501',
            detail = format('inspection %s is locked', old.inspection_id),
            hint = 'Only updated_at, sync_status and error_message of such a record may change';
  end if;
  return new;
end
$$;

revoke execute on function public.guard_locked_media_asset() from public, anon, authenticated;

-- The act's fingerprint travels with its row: the explicit column list of an existing act's update
-- names it too (an insert takes the whole row already). Otherwise as before.
create or replace function public.submit_inspections(p_acts jsonb) returns jsonb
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
            sync_status, updated_at, content_fingerprint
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
            _new.updated_at, _new.content_fingerprint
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
