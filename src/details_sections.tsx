// The details screen's sections beyond the first ones: the formats offered one by one, the book's
// metadata rows and subjects, and the feeds it links to. Each is a component of its own that a
// layout places where it likes; each draws nothing when the entry gives nothing for it.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { durationText } from "./book_formats";
import type { EntryData } from "./entry_data";
import type { ItemDetailsPageState } from "./item_details_page_state";
import type { AppStrings } from "./texts/app_strings";
import { getCurrentLocale } from "./texts/messages_all";

/** A section heading: the text in bold on the light band, like the screen's first sections. */
export function SectionHead({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ width: "100%", bgcolor: "orvel.headRow", px: 1, py: 0.5, boxSizing: "border-box" }}>
      <Typography component="h2" sx={{ fontWeight: "bold", fontSize: "1rem" }}>
        {children}
      </Typography>
    </Box>
  );
}

/** Every acquisition link with its format, size and prices, and a button that takes that link. */
export function FormatsSection({ state }: { state: ItemDetailsPageState }) {
  if (!state.showFormats()) return null;
  const s = state.strings;
  return (
    <Box data-testid="details-formats" sx={{ width: "100%" }}>
      <SectionHead>{s.capFormats}</SectionHead>
      {state.formatActions().map((f, i) => (
        <Box
          key={i}
          data-testid="format-row"
          data-acquisition={f.acquisition.action}
          sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 0.5 }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="format-name" sx={{ overflowWrap: "anywhere" }}>
              {f.format}
            </Typography>
            {(f.size !== null || f.prices.length > 1) && (
              <Typography variant="body2" color="text.secondary" data-testid="format-facts">
                {[f.size, ...(f.prices.length > 1 ? f.prices : [])].filter((x) => x !== null).join(" · ")}
              </Typography>
            )}
          </Box>
          <Button variant="outlined" size="small" onClick={f.onTap} data-testid="format-button">
            {f.label}
          </Button>
        </Box>
      ))}
    </Box>
  );
}

/** The rows of metadata the entry gives, in the person's words. */
export function metadataRows(e: EntryData, s: AppStrings): { label: string; value: string }[] {
  const d = e.details;
  const rows: { label: string; value: string }[] = [];
  if (d.series !== null)
    rows.push({
      label: s.series,
      value: d.seriesPosition !== null ? d.series + ", " + s.bookInSeries(d.seriesPosition) : d.series,
    });
  if (d.publisher !== null) rows.push({ label: s.publisher, value: d.publisher });
  if (d.published !== null) rows.push({ label: s.published, value: dateText(d.published) });
  if (d.issued !== null) rows.push({ label: s.issued, value: dateText(d.issued) });
  for (const id of d.identifiers) rows.push({ label: s.identifier, value: identifierText(id) });
  if (d.duration !== null) rows.push({ label: s.duration, value: durationText(d.duration) });
  if (d.rights !== null) rows.push({ label: s.rights, value: d.rights });
  return rows;
}

/**
 * A feed's date as a person reads it in the current language: "2027-01-01T05:30:06+00:00" and
 * "2001-05-01" are the day ("Jan 1, 2027"), "2001-05" the month, "1851" the year. The day is the one
 * written, whatever the offset and the machine's time zone; anything else shows as written.
 */
export function dateText(value: string): string {
  const m = /^\s*(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?\s*$/i.exec(value);
  if (!m) return value.trim();
  const [year, month, day] = [Number(m[1]), m[2] ? Number(m[2]) : null, m[3] ? Number(m[3]) : null];
  if (month === null) return m[1]!;
  if (month < 1 || month > 12 || (day !== null && (day < 1 || day > 31))) return value.trim();
  const at = new Date(Date.UTC(year, month - 1, day ?? 1));
  if (at.getUTCMonth() !== month - 1) return value.trim();
  const options: Intl.DateTimeFormatOptions =
    day === null
      ? { year: "numeric", month: "long", timeZone: "UTC" }
      : { dateStyle: "medium", timeZone: "UTC" };
  try {
    return new Intl.DateTimeFormat(getCurrentLocale().replace("_", "-"), options).format(at);
  } catch {
    return value.trim();
  }
}

/** An identifier as a person reads it: "urn:isbn:978..." is "ISBN 978...". */
export function identifierText(id: string): string {
  const m = /^urn:isbn:(.+)$/i.exec(id.trim());
  return m ? "ISBN " + m[1] : id.trim();
}

/** The book's metadata, each row only when given, and its subjects as chips. */
export function MetadataSection({ entry, strings }: { entry: EntryData; strings: AppStrings }) {
  const rows = metadataRows(entry, strings);
  const subjects = entry.details.subjects;
  if (rows.length === 0 && subjects.length === 0) return null;
  return (
    <Box data-testid="details-metadata" sx={{ width: "100%" }}>
      <SectionHead>{strings.capDetails}</SectionHead>
      <Box component="dl" sx={{ m: 0, px: 1, py: 0.5 }}>
        {rows.map((r, i) => (
          <Box key={i} data-testid="metadata-row" sx={{ display: "flex", gap: 1, py: 0.25 }}>
            <Typography component="dt" color="text.secondary" sx={{ minWidth: 110, flexShrink: 0 }}>
              {r.label}
            </Typography>
            <Typography component="dd" sx={{ m: 0, overflowWrap: "anywhere" }}>
              {r.value}
            </Typography>
          </Box>
        ))}
      </Box>
      {subjects.length > 0 && (
        <Box
          data-testid="subjects"
          role="list"
          aria-label={strings.subjects}
          sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, px: 1, pb: 1.5 }}
        >
          {subjects.map((t, i) => (
            <Chip key={i} role="listitem" label={t} size="small" />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The feeds the book links to, each a link that opens it as a catalog page. */
export function FeedLinksSection({ state }: { state: ItemDetailsPageState }) {
  const items = state.feedLinkItems();
  if (items.length === 0) return null;
  return (
    <Box data-testid="details-links" sx={{ width: "100%" }}>
      <SectionHead>{state.strings.capSeeAlso}</SectionHead>
      <Box component="ul" sx={{ listStyle: "none", m: 0, px: 1, py: 0.5 }}>
        {items.map((item, i) => (
          <Box component="li" key={i} sx={{ py: 0.5 }}>
            <Link component="button" data-testid="feed-link" onClick={item.onTap} sx={{ textAlign: "left" }}>
              {item.label}
            </Link>
            {item.secondary !== null && (
              <Typography variant="body2" color="text.secondary">
                {item.secondary}
              </Typography>
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
