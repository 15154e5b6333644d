-- Documents: a workout's definition in bucket "workouts" and a recorded protocol in bucket "protocols",
-- each object named by its row's id followed by ".data". Both buckets are private: who may touch an
-- object is decided by the policies below, which look at the row through that table's own policies
-- (a plain EXISTS run as the caller), so "may read the document" means "may see the row".
-- The uploader (storage sets "owner" to the uploading user) keeps seeing and may delete an object
-- after its row is gone: the app deletes a workout row first and its document second.

insert into storage.buckets (id, name, public, file_size_limit)
values ('workouts', 'workouts', false, 10485760), ('protocols', 'protocols', false, 10485760)
on conflict (id) do nothing;

create policy "workout documents are read by whoever sees the workout" on storage.objects
  for select using (
    bucket_id = 'workouts' and (
      owner = auth.uid()
      or (right(objects.name, 5) = '.data'
        and exists (select 1 from public.workout w where w.id = left(objects.name, -5)))
    )
  );

create policy "workout documents are uploaded by the workout's creator" on storage.objects
  for insert to authenticated with check (
    bucket_id = 'workouts'
    and right(objects.name, 5) = '.data'
    and exists (select 1 from public.workout w where w.id = left(objects.name, -5) and w.creator = auth.uid())
  );

create policy "workout documents are deleted by the workout's creator" on storage.objects
  for delete to authenticated using (
    bucket_id = 'workouts' and (
      owner = auth.uid()
      or exists (select 1 from public.workout w where w.id = left(objects.name, -5) and w.creator = auth.uid())
    )
  );

create policy "protocol documents are read by whoever sees the protocol" on storage.objects
  for select using (
    bucket_id = 'protocols' and (
      owner = auth.uid()
      or (right(objects.name, 5) = '.data'
        and exists (select 1 from public.workout_protocol p where p.id = left(objects.name, -5)))
    )
  );

create policy "protocol documents are uploaded by the protocol's creator" on storage.objects
  for insert to authenticated with check (
    bucket_id = 'protocols'
    and right(objects.name, 5) = '.data'
    and exists (
      select 1 from public.workout_protocol p where p.id = left(objects.name, -5) and p.creator = auth.uid()
    )
  );

create policy "protocol documents are deleted by the protocol's creator" on storage.objects
  for delete to authenticated using (
    bucket_id = 'protocols' and (
      owner = auth.uid()
      or exists (
        select 1 from public.workout_protocol p where p.id = left(objects.name, -5) and p.creator = auth.uid()
      )
    )
  );
