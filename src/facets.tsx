// The sheet behind the top bar's filter button where the person picks one of the page's facets.
import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import CheckIcon from "@mui/icons-material/Check";
import { useState } from "react";
import { AppStrings } from "./texts/app_strings";
import { DialogHeader } from "./controls/dialogs";
import { shownText } from "./controls/shown_text";
import type { Facet, FacetGroup } from "./formats/page";
import type { BuildContext } from "./platform/navigator_types";

/** Facets of one group drawn at first, and added by each press of its "Show more" item. */
export const FACETS_SHOWN = 100;

/** The facets of `g` drawn when `shown` of them are: the first ones, and an active one further on. */
export function shownFacets(g: FacetGroup, shown: number): { facet: Facet; index: number }[] {
  const out = g.facets.slice(0, shown).map((facet, index) => ({ facet, index }));
  for (let i = shown; i < g.facets.length; i++)
    if (g.facets[i]!.active) out.push({ facet: g.facets[i]!, index: i });
  return out;
}

/** The sheet: each group's title, its facets with the active one marked and counts where given. */
export function FacetSheet({ groups, close }: { groups: FacetGroup[]; close: (f?: Facet) => void }) {
  const strings = AppStrings.of();
  // a group of 50,000 facets draws a hundred at a time, not 50,000 items at once
  const [shown, setShown] = useState<number[]>(() => groups.map(() => FACETS_SHOWN));
  return (
    <>
      <DialogHeader>{strings.facets}</DialogHeader>
      <DialogContent sx={{ px: 0, pt: 0, pb: 1 }}>
        <Box data-testid="facet-sheet" sx={{ minWidth: 260 }}>
          {groups.map((g, gi) => {
            const count = shown[gi] ?? FACETS_SHOWN;
            const rest = g.facets.length - count;
            return (
              <List
                key={gi}
                dense
                subheader={
                  g.title !== "" ? (
                    <ListSubheader disableSticky sx={{ lineHeight: "32px", fontWeight: 600 }}>
                      {shownText(g.title)}
                    </ListSubheader>
                  ) : undefined
                }
              >
                {shownFacets(g, count).map(({ facet: f, index: fi }) => (
                  <ListItem key={fi} disablePadding>
                    <ListItemButton
                      selected={f.active}
                      aria-current={f.active ? "true" : undefined}
                      onClick={() => close(f)}
                      sx={{ pl: 3 }}
                    >
                      <ListItemIcon sx={{ minWidth: 32 }}>
                        {f.active ? <CheckIcon fontSize="small" color="primary" /> : null}
                      </ListItemIcon>
                      <ListItemText primary={shownText(f.title)} />
                      {f.count !== null && (
                        <Box component="span" sx={{ color: "text.secondary", fontSize: 13, ml: 2 }}>
                          {f.count}
                        </Box>
                      )}
                    </ListItemButton>
                  </ListItem>
                ))}
                {rest > 0 && (
                  <ListItem disablePadding>
                    <ListItemButton
                      data-testid="facets-more"
                      onClick={() => setShown((s) => s.map((n, i) => (i === gi ? n + FACETS_SHOWN : n)))}
                      sx={{ pl: 3 }}
                    >
                      <ListItemIcon sx={{ minWidth: 32 }} />
                      <ListItemText
                        primary={strings.showMore(Math.min(rest, FACETS_SHOWN))}
                        slotProps={{ primary: { color: "primary" } }}
                      />
                    </ListItemButton>
                  </ListItem>
                )}
              </List>
            );
          })}
        </Box>
      </DialogContent>
    </>
  );
}

/** Shows the sheet; the chosen facet, or undefined when it is dismissed. */
export function showFacetSheet(context: BuildContext, groups: FacetGroup[]): Promise<Facet | undefined> {
  return context.navigator.showDialog<Facet>((close) => <FacetSheet groups={groups} close={close} />, {
    barrierDismissible: true,
  });
}
