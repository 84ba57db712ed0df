// @vitest-environment happy-dom
// The line breaks a book's description text carries, as the details screen shows them (the
// sanitising around it runs in real Chromium: test/e2e/book_details.test.ts).
import { describe, expect, it } from "vitest";
import { breakDescriptionLines } from "../../src/description_html";

function broken(html: string): string {
  const template = document.createElement("template");
  template.innerHTML = html;
  breakDescriptionLines(template.content);
  return template.innerHTML;
}

describe("breakDescriptionLines", () => {
  it.each([
    [
      "lines a content server writes with <br/> (a line feed after the content rules)",
      "<div>RATING: ★★\nTAGS: Fiction, Sea\nSERIES: Voyages [1]\n<p>A voyage.</p></div>",
      "<div>RATING: ★★<br>TAGS: Fiction, Sea<br>SERIES: Voyages [1]<p>A voyage.</p></div>",
    ],
    [
      "a break before inline markup",
      "<div>Intro\n<b>TAGS:</b> x</div>",
      "<div>Intro<br><b>TAGS:</b> x</div>",
    ],
    ["an empty line", "<div>One\n\nTwo</div>", "<div>One<br><br>Two</div>"],
    [
      "line feeds that only lay out blocks",
      "<div>\n  <p>One</p>\n  <p>Two</p>\n</div>",
      "<div>  <p>One</p>  <p>Two</p></div>",
    ],
    ["a preformatted block", "<pre>a\nb</pre>", "<pre>a\nb</pre>"],
    ["text without line feeds", "<p>Call me <b>Ishmael</b>.</p>", "<p>Call me <b>Ishmael</b>.</p>"],
    ["a summary's lines", "<div>First line\nSecond line</div>", "<div>First line<br>Second line</div>"],
  ])("keeps %s", (_what, html, want) => {
    expect(broken(html)).toBe(want);
  });
});
