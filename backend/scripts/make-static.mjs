// Makes the committed part-time agreement PDF in ../static. Run: npm run make-static -w backend
// (the spoken sample clip static/media/sample.wav is made with espeak-ng and sox; see the README)
import { writeFileSync } from 'node:fs'
import path from 'node:path'

const dir = path.resolve(import.meta.dirname, '..', 'static')

function pdf(lines) {
  const text = lines.map((l, i) => `BT /F1 12 Tf 60 ${760 - i * 20} Td (${l.replace(/[()\\]/g, (c) => `\\${c}`)}) Tj ET`).join('\n')
  // Order matters: index 0 becomes object 1, and references such as `5 0 R` rely on that
  // numbering.
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
  ]
  let out = '%PDF-1.4\n'
  const offsets = []
  objs.forEach((o, i) => {
    // Taken before the object is appended, in bytes rather than characters; the first is 9, the
    // header's length.
    offsets.push(Buffer.byteLength(out))
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = Buffer.byteLength(out)
  // Entries must be exactly 20 bytes, hence the padding and the space before each newline; the
  // count includes free entry 0, giving 6.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return out
}
writeFileSync(
  path.join(dir, 'partTimeAgreement.pdf'),
  pdf([
    'Lumora part-time recording agreement (demo)',
    '',
    '1. The contributor records the prompts of the tasks they sign up for.',
    '2. Pay is booked after review and settled to the settlement card on file.',
    '3. Recordings are used for speech-technology research and products.',
    '4. Either side may end this agreement at any time.',
    '',
    'Name: ______________________   Date: ______________',
    '',
    'Signature: __________________',
  ]),
)
console.log('wrote', dir)
