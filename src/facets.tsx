// The page's facets: the sheet behind the narrow window's filter button, the wide window's side
// panel and the chips of the active ones.
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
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

/**
 * Each group's title, its facets with the active one ticked and counts where given; a group of
 * 50,000 facets draws a hundred at a time, not 50,000 items at once.
 */
export function FacetList({
  groups,
  onPick,
  panel = false,
}: {
  groups: FacetGroup[];
  onPick: (f: Facet) => void;
  /** The wide window's panel: 14-px text on a transparent ground; the sheet keeps its own. */
  panel?: boolean;
}) {
  const strings = AppStrings.of();
  const [shown, setShown] = useState<number[]>(() => groups.map(() => FACETS_SHOWN));
  return (
    <>
      {groups.map((g, gi) => {
        const count = shown[gi] ?? FACETS_SHOWN;
        const rest = g.facets.length - count;
        return (
          <List
            key={gi}
            dense
            subheader={
              g.title !== "" ? (
                <ListSubheader
                  disableSticky
                  sx={{ lineHeight: "32px", fontWeight: 600, bgcolor: panel ? "transparent" : undefined }}
                >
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
                  onClick={() => onPick(f)}
                  sx={{ pl: 3 }}
                >
                  <ListItemIcon sx={{ minWidth: 32 }}>
                    {f.active ? <CheckIcon fontSize="small" color="primary" /> : null}
                  </ListItemIcon>
                  <ListItemText
                    primary={shownText(f.title)}
                    slotProps={panel ? { primary: { sx: { fontSize: 14 } } } : undefined}
                  />
                  {f.count !== null && (
                    <Box component="span" sx={{ color: "text.secondary", fontSize: panel ? 14 : 13, ml: 2 }}>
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
    </>
  );
}

/** The sheet behind the narrow window's filter button. */
export function FacetSheet({ groups, close }: { groups: FacetGroup[]; close: (f?: Facet) => void }) {
  const strings = AppStrings.of();
  return (
    <>
      <DialogHeader>{strings.facets}</DialogHeader>
      <DialogContent sx={{ px: 0, pt: 0, pb: 1 }}>
        <Box data-testid="facet-sheet" sx={{ minWidth: 260 }}>
          <FacetList groups={groups} onPick={(f) => close(f)} />
        </Box>
      </DialogContent>
    </>
  );
}

/** The wide window's side panel: the facet groups always in view. */
export function FacetPanel({ groups, onPick }: { groups: FacetGroup[]; onPick: (f: Facet) => void }) {
  const strings = AppStrings.of();
  return (
    <Box
      component="nav"
      data-testid="facet-panel"
      aria-label={strings.facets}
      sx={{ width: 260, flexShrink: 0, overflowY: "auto", borderRight: 1, borderColor: "divider", py: 1 }}
    >
      <Typography component="h2" sx={{ px: 2, py: 1, fontWeight: 600, fontSize: 16 }}>
        {strings.facets}
      </Typography>
      <FacetList groups={groups} onPick={onPick} panel />
    </Box>
  );
}

/** The active facets as chips; their delete removes the filter when the screen knows the page before. */
export function ActiveFilters({ facets, onRemove }: { facets: Facet[]; onRemove: (() => void) | null }) {
  const strings = AppStrings.of();
  if (facets.length === 0) return null;
  return (
    <Box data-testid="active-filters" sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2, py: 1 }}>
      {facets.map((f, i) => (
        <Chip
          key={i}
          label={shownText(f.title)}
          color="primary"
          variant="outlined"
          icon={<CheckIcon />}
          onDelete={onRemove ?? undefined}
          onClick={onRemove ?? undefined}
          aria-label={onRemove ? strings.removeFilter(shownText(f.title)) : undefined}
        />
      ))}
    </Box>
  );
}

/** Shows the sheet; the chosen facet, or undefined when it is dismissed. */
export function showFacetSheet(context: BuildContext, groups: FacetGroup[]): Promise<Facet | undefined> {
  return context.navigator.showDialog<Facet>((close) => <FacetSheet groups={groups} close={close} />, {
    barrierDismissible: true,
  });
}
