// Where the person is: the back arrow of every screen below the catalog list, and on wide windows
// the trail of the screens that led here (catalog › By Authors › A), each going back to its level.
import Box from "@mui/material/Box";
import Breadcrumbs from "@mui/material/Breadcrumbs";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import { AppStrings } from "./texts/app_strings";
import { materialLabels } from "./texts/material_labels";
import { shownText } from "./controls/shown_text";
import type { EntryData } from "./entry_data";
import type { BuildContext, PageRoute } from "./platform/navigator_types";
import type { CatalogPageArgs } from "./routes";

/** The top bar's back arrow: closes this screen. */
export function BackButton({ context }: { context: BuildContext }) {
  return (
    <IconButton
      edge="start"
      color="inherit"
      aria-label={materialLabels().back}
      onClick={() => context.navigator.removeRoute(context.routeId)}
      sx={{ mr: 1 }}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}

/** A screen's name in the trail; null for screens the trail leaves out. */
export function trailLabel(route: PageRoute, strings: AppStrings): string | null {
  if (route.name === "catalog") {
    const a = route.args as CatalogPageArgs;
    return a.unfilteredUrl ? strings.filteredTitle(a.catalogName) : a.catalogName;
  }
  if (route.name === "details") return (route.args as { entry: EntryData }).entry.title ?? "";
  return null;
}

/** The trail under the top bar, from the first screen above the catalog list to this one. */
export function Trail({ context }: { context: BuildContext }) {
  const nav = context.navigator;
  const strings = AppStrings.of(context);
  const live = nav.liveRoutes?.() ?? [];
  const upTo = live.findIndex((r) => r.id === context.routeId);
  const parts = live
    .slice(1, upTo + 1)
    .map((r) => {
      const label = trailLabel(r.route, strings);
      return { id: r.id, label: label === null ? null : shownText(label) };
    })
    .filter((p): p is { id: number; label: string } => p.label !== null);
  if (parts.length < 2) return null;
  return (
    <Box sx={{ px: 2, py: 0.75, borderBottom: 1, borderColor: "divider", flexShrink: 0 }}>
      <Breadcrumbs
        data-testid="trail"
        aria-label={strings.breadcrumb}
        separator={<NavigateNextIcon fontSize="small" />}
        maxItems={6}
        sx={{ fontSize: 14 }}
      >
        {parts.map((p, i) =>
          i === parts.length - 1 ? (
            <Typography key={p.id} aria-current="page" sx={{ fontSize: 14, color: "text.primary" }} noWrap>
              {p.label}
            </Typography>
          ) : (
            <Link
              key={p.id}
              component="button"
              underline="hover"
              sx={{
                fontSize: 14,
                maxWidth: 280,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
              onClick={() => nav.popUntilRoute?.(p.id)}
            >
              {p.label}
            </Link>
          ),
        )}
      </Breadcrumbs>
    </Box>
  );
}
