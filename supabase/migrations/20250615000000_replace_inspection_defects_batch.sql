-- Replaces the defects of many acts in one transaction: a device that sends its waiting acts in
-- batches replaces all their defects in one round trip instead of one per act. The same rules as
-- replace_inspection_defects: every act's row is locked first, here in id order so that two
-- writers of overlapping batches cannot deadlock, and the act ends with exactly one writer's set.
-- SECURITY INVOKER: the caller's row-level security decides, row by row, as for the two requests.
-- p_acts is [{"inspection_id": "<act id>", "defects": [<inspection_defects row>, …]}, …].

create function public.replace_inspection_defects_batch(p_acts jsonb)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if jsonb_typeof(p_acts) is distinct from 'array' then
    raise exception 'p_acts must be a JSON array' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_acts) a
     where jsonb_typeof(a) <> 'object'
        or jsonb_typeof(a -> 'inspection_id') is distinct from 'string'
        or jsonb_typeof(a -> 'defects') is distinct from 'array'
  ) then
    raise exception 'every entry must hold an inspection_id text and a defects array' using errcode = '22023';
  end if;
  if (select count(*) from jsonb_array_elements(p_acts))
     <> (select count(distinct a ->> 'inspection_id') from jsonb_array_elements(p_acts) a) then
    raise exception 'an act may appear only once' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_acts) a, jsonb_array_elements(a -> 'defects') d
     where jsonb_typeof(d) <> 'object' or d ->> 'inspection_id' is distinct from a ->> 'inspection_id'
  ) then
    raise exception 'every defect must belong to the act it is listed under' using errcode = '22023';
  end if;

  perform 1 from public.inspections i
   where i.id in (select a ->> 'inspection_id' from jsonb_array_elements(p_acts) a)
   order by i.id
     for update;

  delete from public.inspection_defects d
   where d.inspection_id in (select a ->> 'inspection_id' from jsonb_array_elements(p_acts) a);

  insert into public.inspection_defects (id, tenant_id, inspection_id, zone_code, zone_name, scheme_x, scheme_y,
    damage_type, has_defect, comment, photo_path, is_new)
  select r.id, r.tenant_id, r.inspection_id, r.zone_code, r.zone_name, r.scheme_x, r.scheme_y,
         r.damage_type, r.has_defect, r.comment, r.photo_path, r.is_new
    from jsonb_array_elements(p_acts) with ordinality as a(act, act_no)
   cross join lateral jsonb_array_elements(a.act -> 'defects') with ordinality as d(defect, defect_no)
   cross join lateral jsonb_populate_record(null::public.inspection_defects, d.defect) as r
   order by a.act_no, d.defect_no;
end
$$;

revoke execute on function public.replace_inspection_defects_batch(jsonb) from public, anon;
grant execute on function public.replace_inspection_defects_batch(jsonb) to authenticated, service_role;
