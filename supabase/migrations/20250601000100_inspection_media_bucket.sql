-- Private bucket for act photos, signatures, scheme images and vehicle photos. Objects live under
-- tenants/<tenant id>/…, and the second folder decides who may touch them.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'inspection-media',
  'inspection-media',
  false,
  10485760,
  array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif']
)
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create policy "members read their tenant's media" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'inspection-media'
    and (storage.foldername(name))[1] = 'tenants'
    and (storage.foldername(name))[2] = (select public.current_tenant_id())::text
  );

create policy "members upload their tenant's media" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'inspection-media'
    and (storage.foldername(name))[1] = 'tenants'
    and (storage.foldername(name))[2] = (select public.current_tenant_id())::text
  );

create policy "members replace their tenant's media" on storage.objects
  for update to authenticated
  using (
    bucket_id = 'inspection-media'
    and (storage.foldername(name))[1] = 'tenants'
    and (storage.foldername(name))[2] = (select public.current_tenant_id())::text
  )
  with check (
    bucket_id = 'inspection-media'
    and (storage.foldername(name))[1] = 'tenants'
    and (storage.foldername(name))[2] = (select public.current_tenant_id())::text
  );
