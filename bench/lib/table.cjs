// Prints rows of equal keys as an aligned text table; shared by the Node scripts and the Jest benches.
function formatTable(rows, columns = Object.keys(rows[0] ?? {})) {
  const cells = rows.map((row) => columns.map((column) => String(row[column] ?? '')));
  const widths = columns.map((column, i) => Math.max(column.length, ...cells.map((line) => line[i].length)));
  const line = (values) =>
    values
      .map((value, i) => value.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(columns), line(widths.map((width) => '-'.repeat(width))), ...cells.map(line)].join('\n');
}

function printTable(rows, columns) {
  process.stdout.write(`${formatTable(rows, columns)}\n`);
}

module.exports = { formatTable, printTable };
