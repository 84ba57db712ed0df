// Facets of a catalog page (OPDS 1 facet links, OPDS 2 "facets"): what an Atom feed offers, and
// the sheet behind the top bar's filter button where the person picks one.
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
import { facetGroupsOf, resolveHref, type Facet, type FacetGroup } from "./opds2";
import type { BuildContext } from "./platform/navigator_types";
import { attr, childElements, type XmlElement } from "./xml";
import { REL_FACET } from "./opds_rels";

export type { Facet, FacetGroup } from "./opds2";

/** The facet groups of an Atom feed element, links resolved against `url`; unresolvable links drop out. */
export function atomFacets(feed: XmlElement, url: string): FacetGroup[] {
  const links = childElements(feed, "link").map((l) => ({
    rel: attr(l, "rel"),
    href: attr(l, "href"),
    title: attr(l, "title"),
    group: attr(l, "opds:facetGroup"),
    active: attr(l, "opds:activeFacet"),
    count: attr(l, "thr:count"),
  }));
  if (!links.some((l) => l.rel === REL_FACET)) return [];
  const usable = links.filter((l) => {
    try {
      resolveHref(l.href ?? "", url, "facet");
      return true;
    } catch {
      return false;
    }
  });
  return facetGroupsOf(usable, (href) => resolveHref(href, url, "facet"));
}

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
