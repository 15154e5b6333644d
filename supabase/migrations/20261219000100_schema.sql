-- Tables of organisations, their events and judges, workouts and the summaries of recorded protocols.

create table public.organisation (
  id bigint generated always as identity primary key,
  name text not null,
  approved boolean not null default false,
  creator uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index organisation_creator_idx on public.organisation (creator);

create table public.event (
  id bigint generated always as identity primary key,
  name text not null,
  org_id bigint not null references public.organisation (id) on delete cascade,
  -- Local date-times as the app sends them, without a zone.
  start_date timestamp,
  end_date timestamp,
  location text,
  marketing text,
  divisions text[],
  created_at timestamptz not null default now()
);
create index event_org_id_idx on public.event (org_id);
create index event_end_date_idx on public.event (end_date);

create table public.judge (
  user_id uuid not null references auth.users (id) on delete cascade,
  event bigint not null references public.event (id) on delete cascade,
  primary key (user_id, event)
);
create index judge_event_idx on public.judge (event);

create table public.workout (
  -- Random text: it also names the workout's document in storage and its live channel.
  id text primary key default replace(gen_random_uuid()::text, '-', ''),
  name text not null,
  event bigint references public.event (id) on delete cascade,
  division text,
  -- True for a workout of an event, false for a personal one.
  public boolean not null default false,
  team_names text[],
  pin text unique check (pin ~ '^[A-Z0-9]{6}$'),
  creator uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index workout_event_idx on public.workout (event);
create index workout_creator_idx on public.workout (creator);

create table public.workout_protocol (
  id text primary key default replace(gen_random_uuid()::text, '-', ''),
  workout text not null references public.workout (id) on delete cascade,
  athlete text not null,
  duration bigint not null,
  volume bigint not null,
  pr_sum double precision not null default 0,
  split_value bigint not null default 0,
  note text,
  creator uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index workout_protocol_workout_idx on public.workout_protocol (workout);
create index workout_protocol_creator_idx on public.workout_protocol (creator);
