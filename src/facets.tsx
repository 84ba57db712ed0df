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
import { AppStrings } from "./texts/app_strings";
import { DialogHeader } from "./controls/dialogs";
import type { Facet, FacetGroup } from "./formats/page";
import type { BuildContext } from "./platform/navigator_types";

/** The sheet: each group's title, its facets with the active one marked and counts where given. */
export function FacetSheet({ groups, close }: { groups: FacetGroup[]; close: (f?: Facet) => void }) {
  const strings = AppStrings.of();
  return (
    <>
      <DialogHeader>{strings.facets}</DialogHeader>
      <DialogContent sx={{ px: 0, pt: 0, pb: 1 }}>
        <Box data-testid="facet-sheet" sx={{ minWidth: 260 }}>
          {groups.map((g, gi) => (
            <List
              key={gi}
              dense
              subheader={
                g.title !== "" ? (
                  <ListSubheader disableSticky sx={{ lineHeight: "32px", fontWeight: 600 }}>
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
                    onClick={() => close(f)}
                    sx={{ pl: 3 }}
                  >
                    <ListItemIcon sx={{ minWidth: 32 }}>
                      {f.active ? <CheckIcon fontSize="small" color="primary" /> : null}
                    </ListItemIcon>
                    <ListItemText primary={f.title} />
                    {f.count !== null && (
                      <Box component="span" sx={{ color: "text.secondary", fontSize: 13, ml: 2 }}>
                        {f.count}
                      </Box>
                    )}
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          ))}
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
