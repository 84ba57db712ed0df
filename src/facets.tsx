// The sheet behind the top bar's filter button where the person picks one of the page's facets.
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
import { AppStrings } from "./texts/app_strings";
import { DialogHeader } from "./controls/dialogs";
import type { Facet, FacetGroup } from "./formats/page";
import type { BuildContext } from "./platform/navigator_types";

/** Each group's title, its facets with the active one ticked and counts where given. */
export function FacetList({ groups, onPick }: { groups: FacetGroup[]; onPick: (f: Facet) => void }) {
  return (
    <>
      {groups.map((g, gi) => (
        <List
          key={gi}
          dense
          subheader={
            g.title !== "" ? (
              <ListSubheader
                disableSticky
                sx={{ lineHeight: "32px", fontWeight: 600, bgcolor: "transparent" }}
              >
                {g.title}
              </ListSubheader>
            ) : undefined
          }
        >
          {g.facets.map((f, fi) => (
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
                <ListItemText primary={f.title} slotProps={{ primary: { sx: { fontSize: 14 } } }} />
                {f.count !== null && (
                  <Box component="span" sx={{ color: "text.secondary", fontSize: 14, ml: 2 }}>
                    {f.count}
                  </Box>
                )}
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      ))}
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
      <FacetList groups={groups} onPick={onPick} />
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
          label={f.title}
          color="primary"
          variant="outlined"
          icon={<CheckIcon />}
          onDelete={onRemove ?? undefined}
          onClick={onRemove ?? undefined}
          aria-label={onRemove ? strings.removeFilter(f.title) : undefined}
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
