import { getTranslations, setRequestLocale } from "next-intl/server";
import { VisitorCounter } from "@/site/telemetry/visitor-counter";
import { WorkspaceTabs } from "@/ui/workspace/WorkspaceTabs";

export default async function HomePage({ params }: { params: Promise<{ locale: string }> }) {
  const { locale } = await params;
  setRequestLocale(locale);
  const t = await getTranslations("app");
  return (
    <main className="mx-auto max-w-5xl px-4 py-10">
      <h1 className="text-3xl font-semibold">{t("name")}</h1>
      <p className="mt-2 text-muted">{t("tagline")}</p>
      <div className="mt-8">
        <WorkspaceTabs />
      </div>
      <VisitorCounter className="mt-6" />
    </main>
  );
}
