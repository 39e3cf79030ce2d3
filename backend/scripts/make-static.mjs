// Makes the committed demo media in ../static: a sample clip (a short chime, 16 kHz mono 16-bit WAV)
// and the part-time agreement PDF. Run: npm run make-static -w backend
import { writeFileSync, mkdirSync } from 'node:fs'
import path from 'node:path'

const dir = path.resolve(import.meta.dirname, '..', 'static')
mkdirSync(path.join(dir, 'media'), { recursive: true })

function wav(seconds, rate = 16000) {
  const n = Math.floor(seconds * rate)
  const buf = Buffer.alloc(44 + n * 2)
  buf.write('RIFF', 0, 'latin1'); buf.writeUInt32LE(36 + n * 2, 4); buf.write('WAVE', 8, 'latin1')
  buf.write('fmt ', 12, 'latin1'); buf.writeUInt32LE(16, 16); buf.writeUInt16LE(1, 20); buf.writeUInt16LE(1, 22)
  buf.writeUInt32LE(rate, 24); buf.writeUInt32LE(rate * 2, 28); buf.writeUInt16LE(2, 32); buf.writeUInt16LE(16, 34)
  buf.write('data', 36, 'latin1'); buf.writeUInt32LE(n * 2, 40)
  const notes = [523.25, 659.25, 783.99]
  for (let i = 0; i < n; i++) {
    const t = i / rate
    const k = Math.min(notes.length - 1, Math.floor(t / (seconds / notes.length)))
    const local = t - k * (seconds / notes.length)
    const env = Math.exp(-3 * local)
    buf.writeInt16LE(Math.round(Math.sin(2 * Math.PI * notes[k] * t) * env * 12000), 44 + i * 2)
  }
  return buf
}
writeFileSync(path.join(dir, 'media', 'sample.wav'), wav(1.5))

function pdf(lines) {
  const text = lines.map((l, i) => `BT /F1 12 Tf 60 ${760 - i * 20} Td (${l.replace(/[()\\]/g, (c) => `\\${c}`)}) Tj ET`).join('\n')
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
  ]
  let out = '%PDF-1.4\n'
  const offsets = []
  objs.forEach((o, i) => { offsets.push(Buffer.byteLength(out)); out += `${i + 1} 0 obj\n${o}\nendobj\n` })
  const xref = Buffer.byteLength(out)
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return out
}
writeFileSync(path.join(dir, 'partTimeAgreement.pdf'), pdf([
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
]))
console.log('wrote', dir)
