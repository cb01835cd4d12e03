export { enArticles as trArticles, enGuides as trGuides, enTexts as trTexts } from "./en";
