/*
 * Renders the formats table in two parts from one list. The table component loads the texts,
 * splits the list by the featured flag and hands each part to the row renderer, which needs no
 * translator of its own because the words arrive as props. Both parts share one header element and
 * one set of cell texts, so their columns and wording stay alike.
 */
import { getTranslations } from "next-intl/server";
import { type OpenableFormat, openableFormats } from "@/model/formats";
import type { Locale } from "../i18n/locales";

function Rows({
  formats,
  yes,
  no,
  note,
}: {
  formats: readonly OpenableFormat[];
  yes: string;
  no: string;
  note: (f: OpenableFormat) => string | null;
}) {
  // The label is the React key, so labels must differ within one list. The extract cell is yes for
  // each row, since the list holds only openable formats; the create cell depends on the format's
  // own flag.
  return (
    <>
      {formats.map((f) => (
        <tr key={f.label} className="border-t border-border">
          <th scope="row" className="px-4 py-2.5 text-start font-medium">
            {f.label}
            {note(f) ? (
              <span className="mt-0.5 block text-xs font-normal text-muted">{note(f)}</span>
            ) : null}
          </th>
          <td className="px-4 py-2.5">{yes}</td>
          <td className="px-4 py-2.5">{f.create ? yes : no}</td>
        </tr>
      ))}
    </>
  );
}

/** The openable formats: the featured rows at once, the rest behind a disclosure. */
export async function FormatTable({ locale }: { locale: Locale }) {
  const t = await getTranslations({ locale, namespace: "home" });
  const common = await getTranslations({ locale, namespace: "common" });
  // The two filters are exact opposites, so a format lands in one part only and keeps its place
  // from the source list. With no unfeatured formats the disclosure is left out; otherwise its
  // label receives the number of hidden rows.
  const featured = openableFormats.filter((f) => f.featured);
  const rest = openableFormats.filter((f) => !f.featured);
  const note = (f: OpenableFormat) => (f.note ? common(`formatNotes.${f.note}`) : null);
  const head = (
    <thead className="bg-card text-start text-muted">
      <tr>
        <th scope="col" className="px-4 py-2.5 text-start font-medium">
          {t("formatColumn")}
        </th>
        <th scope="col" className="px-4 py-2.5 text-start font-medium">
          {t("extractColumn")}
        </th>
        <th scope="col" className="px-4 py-2.5 text-start font-medium">
          {t("createColumn")}
        </th>
      </tr>
    </thead>
  );
  const cells = { yes: common("yes"), no: common("no"), note };
  return (
    <div className="overflow-hidden rounded-xl border border-border">
      <table className="w-full text-sm">
        {head}
        <tbody>
          <Rows formats={featured} {...cells} />
        </tbody>
      </table>
      {rest.length > 0 ? (
        <details className="group border-t border-border">
          <summary className="cursor-pointer px-4 py-3 text-sm font-medium text-accent">
            {t("showMoreFormats", { count: rest.length })}
          </summary>
          <table className="w-full text-sm">
            {head}
            <tbody>
              <Rows formats={rest} {...cells} />
            </tbody>
          </table>
        </details>
      ) : null}
    </div>
  );
}
