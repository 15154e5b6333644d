// The workout screen's menu entry to the heats, offered only for a workout of an event.
import { useEffect, useState } from "react";
import { useNavigation } from "../../navigation";
import { supabase } from "../../remote/client";
import { menuEntry, type PopupMenuEntryContent } from "../toolbox/menus";
import { HeatsPageInput } from "./heat_inputs";

/**
 * Returns undefined until the query has shown that the workout has a numeric event, so the entry
 * appears after the first render.
 */
export function useHeatsEntry(workoutId: string | undefined): PopupMenuEntryContent | undefined {
  const navigation = useNavigation();
  const [ofEvent, setOfEvent] = useState(false);
  useEffect(() => {
    if (!workoutId || !navigation.hasRoute("/heats")) return;
    let current = true;
    // `Promise.resolve` turns the query builder, which is merely thenable, into a real promise. A
    // rejected query leaves the state unchanged.
    void Promise.resolve(supabase().from("workout").select("event").eq("id", workoutId).maybeSingle()).then(
      (answer) => {
        // An answer that arrives after unmounting or for a previous workout is dropped.
        if (current) setOfEvent(typeof answer.data?.event === "number");
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [workoutId, navigation]);
  if (!ofEvent || !workoutId) return undefined;
  return menuEntry("Heats", () => navigation.push("/heats", new HeatsPageInput(workoutId)));
}
