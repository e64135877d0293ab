// Text that goes into an XML file the program writes.

/**
 * Control characters, non-characters and lone surrogates cannot appear in XML 1.0 even as
 * entities; a pasted project name holding one would make the whole file unreadable.
 */
export function dropCharactersXmlCannotHold(text: string): string {
  return text.replace(
    /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    "",
  );
}
