-- Replaces the defects of one act in one transaction. Sent as a delete and an insert in two requests,
-- writers of the same act interleave and the act keeps the defects of all of them; here each writer
-- first locks the act's row, so the act ends with exactly one writer's set.
-- SECURITY INVOKER: the caller's row-level security decides, as for the two requests.

create function public.replace_inspection_defects(p_inspection_id text, p_defects jsonb)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if jsonb_typeof(p_defects) is distinct from 'array' then
    raise exception 'p_defects must be a JSON array' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_defects) d
     where jsonb_typeof(d) <> 'object' or d ->> 'inspection_id' is distinct from p_inspection_id
  ) then
    raise exception 'every defect must belong to act %', p_inspection_id using errcode = '22023';
  end if;

  perform 1 from public.inspections i where i.id = p_inspection_id for update;

  delete from public.inspection_defects d where d.inspection_id = p_inspection_id;

  insert into public.inspection_defects (id, tenant_id, inspection_id, zone_code, zone_name, scheme_x, scheme_y,
    damage_type, has_defect, comment, photo_path, is_new)
  select r.id, r.tenant_id, r.inspection_id, r.zone_code, r.zone_name, r.scheme_x, r.scheme_y,
         r.damage_type, r.has_defect, r.comment, r.photo_path, r.is_new
    from jsonb_populate_recordset(null::public.inspection_defects, p_defects) r;
end
$$;

revoke execute on function public.replace_inspection_defects(text, jsonb) from public, anon;
grant execute on function public.replace_inspection_defects(text, jsonb) to authenticated, service_role;
