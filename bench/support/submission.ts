// What both submission benchmarks send: one ticket's fields, five real photos, and a lean client.
import { readFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { join, resolve } from 'node:path'
import type { TicketRecord } from '../../records'

const root = resolve(import.meta.dirname, '../..')

// real JPEGs, about 15 KB on average: two small and three large
const small = readFileSync(join(root, 'test/fixtures/photo-small.jpg'))
const large = readFileSync(join(root, 'test/fixtures/photo-large.jpg'))
export const PHOTOS = [small, large, small, large, large]

export const ticket = (at: number): TicketRecord => ({
  District: 'Sonepur', SubDivision: 'Dighwara', Panchayat: 'Amnaur Kalan', Village: 'Rampur',
  Mohallah: 'Purani Tola', Project: 'RGGVY 12th Plan', Work: 'Pole Pitching, Line Stringing',
  agency: 'M/s Example Power Works, Patna', targetTime: 7, Purpose: 'Routine inspection',
  ticketNature: 'Normal', remarks: 'Stay wire loose near the transformer', phoneNo: '9000000001',
  name: 'First Inspector', ticketUploadedOn: at,
})
export const position = { latitude: 25.5941, longitude: 85.1376 }

/**
 * One keep-alive HTTP/1.1 connection that sends prepared bytes and reads small answers: a
 * client this lean leaves the measured time to the service.
 */
export class Connection {
  private readonly socket: Socket
  private received = Buffer.alloc(0)
  private answer: ((a: { status: number; head: string }) => void) | undefined

  constructor(port: number) {
    this.socket = connect(port, '127.0.0.1')
    this.socket.setNoDelay(true)
    this.socket.on('data', chunk => this.read(chunk))
  }

  send(method: string, path: string, body: Buffer, headers: Record<string, string>) {
    const head = [`${method} ${path} HTTP/1.1`, 'host: 127.0.0.1', 'content-type: application/json',
      `content-length: ${body.length}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n')
    return new Promise<{ status: number; head: string }>(resolve => {
      this.answer = resolve
      this.socket.write(Buffer.concat([Buffer.from(head), body]))
    })
  }

  close() {
    this.socket.destroy()
  }

  private read(chunk: Buffer) {
    this.received = Buffer.concat([this.received, chunk])
    const end = this.received.indexOf('\r\n\r\n')
    if (end < 0) return
    const head = this.received.subarray(0, end).toString()
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0)
    if (this.received.length < end + 4 + length) return
    this.received = this.received.subarray(end + 4 + length)
    const answer = this.answer
    this.answer = undefined
    answer?.({ status: Number(head.slice(9, 12)), head })
  }
}
