// The neural-network palette of a GIF frame, as the GIF library builds it
// (Kohonen learning over a sample of the pixels, 256 neurons, then sorted on
// green for lookups), with the neurons in one flat array instead of an array
// of small ones: the same arithmetic in the same order, so the same palette,
// in less time; the learning is most of a frame's encoding.
const NET_SIZE = 256;
const MAX_NET_POS = NET_SIZE - 1;
const CYCLES = 100;
const NET_BIAS_SHIFT = 4;
const INT_BIAS_SHIFT = 16;
const INT_BIAS = 1 << INT_BIAS_SHIFT;
const GAMMA_SHIFT = 10;
const BETA_SHIFT = 10;
const BETA = INT_BIAS >> BETA_SHIFT;
const BETA_GAMMA = INT_BIAS << (GAMMA_SHIFT - BETA_SHIFT);
const INIT_RAD = NET_SIZE >> 3;
const RADIUS_BIAS_SHIFT = 6;
const INIT_RADIUS = INIT_RAD * (1 << RADIUS_BIAS_SHIFT);
const RADIUS_DEC = 30;
const INIT_ALPHA = 1 << 10;
const RAD_BIAS = 1 << 8;
const ALPHA_RAD_BIAS = 1 << 18;
const PRIMES = [499, 491, 487, 503];
const MIN_PICTURE_BYTES = 3 * 503;
// a bias as the contest subtracts it from a distance
const BIAS_TERM_SHIFT = INT_BIAS_SHIFT - NET_BIAS_SHIFT;
const SEED_BITS = 12;
const BLOCK_SHIFT = 3;
const BLOCK = 1 << BLOCK_SHIFT;
const BLOCKS = NET_SIZE / BLOCK;

export class NeuralQuantiser {
  // per neuron: three colour values and, once sorted, its palette index
  private readonly net = new Float64Array(NET_SIZE * 4);
  private readonly netIndex = new Int32Array(256);
  private readonly bias = new Int32Array(NET_SIZE);
  private readonly freq = new Int32Array(NET_SIZE);
  private readonly radPower = new Int32Array(NET_SIZE >> 3);

  constructor(
    private readonly pixels: ArrayLike<number>,
    private sampleFactor: number,
  ) {}

  buildColormap(): void {
    this.init();
    this.learn();
    this.unbias();
    this.buildIndex();
  }

  /** The palette as r, g, b triples in palette order. */
  getColormap(): number[] {
    const net = this.net;
    const index: number[] = [];
    for (let i = 0; i < NET_SIZE; i++) index[net[i * 4 + 3]] = i;
    const map: number[] = [];
    for (let l = 0; l < NET_SIZE; l++) {
      const n = index[l] * 4;
      map.push(net[n], net[n + 1], net[n + 2]);
    }
    return map;
  }

  /** The palette index nearest a colour (sum of differences), searching out from its green. */
  lookupRGB(b: number, g: number, r: number): number {
    const net = this.net;
    let bestd = 1000;
    let best = -1;
    // up from the colour's green and down from below it, in turns, each walk ending where its
    // green alone is as far as the best; the neuron's test is written out in both walks, not
    // called, as it runs for every new colour of every frame
    let i = this.netIndex[g];
    let j = i - 1;
    while (i < NET_SIZE || j >= 0) {
      if (i < NET_SIZE) {
        const p = i * 4;
        const dist = net[p + 1] - g;
        if (dist >= bestd) {
          i = NET_SIZE;
        } else {
          i++;
          let d = dist < 0 ? -dist : dist;
          let a = net[p] - b;
          d += a < 0 ? -a : a;
          if (d < bestd) {
            a = net[p + 2] - r;
            d += a < 0 ? -a : a;
            if (d < bestd) {
              bestd = d;
              best = net[p + 3];
            }
          }
        }
      }
      if (j >= 0) {
        const p = j * 4;
        const dist = g - net[p + 1];
        if (dist >= bestd) {
          j = -1;
        } else {
          j--;
          let d = dist < 0 ? -dist : dist;
          let a = net[p] - b;
          d += a < 0 ? -a : a;
          if (d < bestd) {
            a = net[p + 2] - r;
            d += a < 0 ? -a : a;
            if (d < bestd) {
              bestd = d;
              best = net[p + 3];
            }
          }
        }
      }
    }
    return best;
  }

  private init(): void {
    for (let i = 0; i < NET_SIZE; i++) {
      const v = (i << (NET_BIAS_SHIFT + 8)) / NET_SIZE;
      this.net.set([v, v, v, 0], i * 4);
      this.freq[i] = INT_BIAS / NET_SIZE;
      this.bias[i] = 0;
    }
  }

  private learn(): void {
    const pixels = this.pixels;
    const length = pixels.length;
    const net = this.net;
    const bias = this.bias;
    const freq = this.freq;
    const alphaDec = 30 + (this.sampleFactor - 1) / 3;
    const samplePixels = length / (3 * this.sampleFactor);
    let delta = ~~(samplePixels / CYCLES);
    let alpha = INIT_ALPHA;
    let radius = INIT_RADIUS;
    let rad = radius >> RADIUS_BIAS_SHIFT;
    if (rad <= 1) rad = 0;
    this.setRadPower(rad, alpha);

    let step: number;
    if (length < MIN_PICTURE_BYTES) {
      this.sampleFactor = 1;
      step = 3;
    } else {
      step = 3 * (PRIMES.find((prime) => length % prime !== 0) ?? PRIMES[3]);
    }

    // Each neuron's bias as the contest subtracts it, updated with the bias. Every sample takes a
    // 1024th off each frequency, which is nothing below 1024: only the neurons at or above it (the
    // few that win often) change between their wins, so only those are walked.
    const biasTerm = new Float64Array(NET_SIZE);
    const decaying = new Int32Array(NET_SIZE);
    const isDecaying = new Uint8Array(NET_SIZE);
    let decayingCount = 0;
    const seeds = new Uint8Array(2 << SEED_BITS);
    // the least and greatest blue of each block of neurons, taken again where neurons moved
    const blockMin = new Float64Array(BLOCKS);
    const blockMax = new Float64Array(BLOCKS);
    const spanBlues = (first: number, last: number) => {
      for (let block = first; block <= last; block++) {
        let least = Infinity;
        let most = -Infinity;
        for (let n = block * BLOCK * 4, end = n + BLOCK * 4; n < end; n += 4) {
          const v = net[n];
          if (v < least) least = v;
          if (v > most) most = v;
        }
        blockMin[block] = least;
        blockMax[block] = most;
      }
    };
    spanBlues(0, BLOCKS - 1);
    for (let i = 0; i < NET_SIZE; i++) {
      biasTerm[i] = bias[i] >> BIAS_TERM_SHIFT;
      if (freq[i] >> BETA_SHIFT !== 0) {
        decaying[decayingCount++] = i;
        isDecaying[i] = 1;
      }
    }

    let pix = 0;
    let i = 0;
    while (i < samplePixels) {
      const b = (pixels[pix] & 0xff) << NET_BIAS_SHIFT;
      const g = (pixels[pix + 1] & 0xff) << NET_BIAS_SHIFT;
      const r = (pixels[pix + 2] & 0xff) << NET_BIAS_SHIFT;

      // The contest: the nearest neuron takes the sample's frequency, the best one counting the
      // bias learns. The neurons that won the last sample of this colour bound both: a neuron whose
      // blue difference alone is beyond them, or as far as an earlier one, cannot win, nor can a
      // block of neurons whose blues all are (bias terms are never above 0: a neuron's frequency
      // never falls below where it starts).
      const key = (b << 8) ^ (g << 4) ^ r;
      const slot = (Math.imul(key, 0x9e3779b1) >>> (32 - SEED_BITS)) * 2;
      const seedPos = seeds[slot];
      const seedBiasPos = seeds[slot + 1];
      const sp = seedPos * 4;
      const seedD = Math.abs(net[sp] - b) + Math.abs(net[sp + 1] - g) + Math.abs(net[sp + 2] - r);
      const sb = seedBiasPos * 4;
      const seedBiasD =
        Math.abs(net[sb] - b) + Math.abs(net[sb + 1] - g) + Math.abs(net[sb + 2] - r) - biasTerm[seedBiasPos];
      const bound = seedD > seedBiasD ? seedD : seedBiasD;
      let bestd = ~(1 << 31);
      let bestBiasD = bestd;
      let bestPos = -1;
      let bestBiasPos = -1;
      for (let block = 0; block < BLOCKS; block++) {
        const below = blockMin[block] - b;
        const above = b - blockMax[block];
        if ((below > above ? below : above) > bound) continue;
        const end = (block + 1) * BLOCK;
        for (let k = block * BLOCK, n = k * 4; k < end; k++, n += 4) {
          const term = biasTerm[k];
          let dist = Math.abs(net[n] - b);
          const partialBias = dist - term;
          if ((dist >= bestd || dist > seedD) && (partialBias >= bestBiasD || partialBias > seedBiasD)) continue;
          dist += Math.abs(net[n + 1] - g);
          dist += Math.abs(net[n + 2] - r);
          if (dist < bestd) {
            bestd = dist;
            bestPos = k;
          }
          const biasDist = dist - term;
          if (biasDist < bestBiasD) {
            bestBiasD = biasDist;
            bestBiasPos = k;
          }
        }
      }
      seeds[slot] = bestPos;
      seeds[slot + 1] = bestBiasPos;
      for (let k = 0; k < decayingCount;) {
        const n = decaying[k];
        const betaFreq = freq[n] >> BETA_SHIFT;
        freq[n] -= betaFreq;
        bias[n] += betaFreq << GAMMA_SHIFT;
        biasTerm[n] = bias[n] >> BIAS_TERM_SHIFT;
        if (freq[n] >> BETA_SHIFT === 0) {
          isDecaying[n] = 0;
          decaying[k] = decaying[--decayingCount];
        } else {
          k++;
        }
      }
      freq[bestPos] += BETA;
      bias[bestPos] -= BETA_GAMMA;
      biasTerm[bestPos] = bias[bestPos] >> BIAS_TERM_SHIFT;
      if (isDecaying[bestPos] === 0 && freq[bestPos] >> BETA_SHIFT !== 0) {
        isDecaying[bestPos] = 1;
        decaying[decayingCount++] = bestPos;
      }

      this.alterSingle(alpha, bestBiasPos, b, g, r);
      if (rad !== 0) this.alterNeighbours(rad, bestBiasPos, b, g, r);
      spanBlues(Math.max(0, bestBiasPos - rad) >> BLOCK_SHIFT, Math.min(MAX_NET_POS, bestBiasPos + rad) >> BLOCK_SHIFT);
      pix += step;
      if (pix >= length) pix -= length;
      i++;
      if (delta === 0) delta = 1;
      if (i % delta === 0) {
        alpha -= alpha / alphaDec;
        radius -= radius / RADIUS_DEC;
        rad = radius >> RADIUS_BIAS_SHIFT;
        if (rad <= 1) rad = 0;
        this.setRadPower(rad, alpha);
      }
    }
  }

  private setRadPower(rad: number, alpha: number): void {
    for (let i = 0; i < rad; i++) this.radPower[i] = alpha * (((rad * rad - i * i) * RAD_BIAS) / (rad * rad));
  }

  private alterSingle(alpha: number, i: number, b: number, g: number, r: number): void {
    const net = this.net;
    const n = i * 4;
    net[n] -= (alpha * (net[n] - b)) / INIT_ALPHA;
    net[n + 1] -= (alpha * (net[n + 1] - g)) / INIT_ALPHA;
    net[n + 2] -= (alpha * (net[n + 2] - r)) / INIT_ALPHA;
  }

  private alterNeighbours(radius: number, i: number, b: number, g: number, r: number): void {
    const net = this.net;
    const lo = Math.abs(i - radius);
    const hi = Math.min(i + radius, NET_SIZE);
    let j = i + 1;
    let k = i - 1;
    let m = 1;
    while (j < hi || k > lo) {
      const a = this.radPower[m++];
      if (j < hi) {
        const p = j++ * 4;
        net[p] -= (a * (net[p] - b)) / ALPHA_RAD_BIAS;
        net[p + 1] -= (a * (net[p + 1] - g)) / ALPHA_RAD_BIAS;
        net[p + 2] -= (a * (net[p + 2] - r)) / ALPHA_RAD_BIAS;
      }
      if (k > lo) {
        const p = k-- * 4;
        net[p] -= (a * (net[p] - b)) / ALPHA_RAD_BIAS;
        net[p + 1] -= (a * (net[p + 1] - g)) / ALPHA_RAD_BIAS;
        net[p + 2] -= (a * (net[p + 2] - r)) / ALPHA_RAD_BIAS;
      }
    }
  }

  /** Values back to bytes, each neuron keeping its place as its palette index. */
  private unbias(): void {
    const net = this.net;
    for (let i = 0; i < NET_SIZE; i++) {
      const n = i * 4;
      net[n] = net[n] >> NET_BIAS_SHIFT;
      net[n + 1] = net[n + 1] >> NET_BIAS_SHIFT;
      net[n + 2] = net[n + 2] >> NET_BIAS_SHIFT;
      net[n + 3] = i;
    }
  }

  /** Sorts the neurons on green and indexes where each green value starts. */
  private buildIndex(): void {
    const net = this.net;
    const netIndex = this.netIndex;
    let previousCol = 0;
    let startPos = 0;
    for (let i = 0; i < NET_SIZE; i++) {
      const p = i * 4;
      let smallPos = i;
      let smallVal = net[p + 1];
      for (let j = i + 1; j < NET_SIZE; j++) {
        if (net[j * 4 + 1] < smallVal) {
          smallPos = j;
          smallVal = net[j * 4 + 1];
        }
      }
      if (i !== smallPos) {
        const q = smallPos * 4;
        for (let c = 0; c < 4; c++) {
          const t = net[q + c];
          net[q + c] = net[p + c];
          net[p + c] = t;
        }
      }
      if (smallVal !== previousCol) {
        netIndex[previousCol] = (startPos + i) >> 1;
        for (let j = previousCol + 1; j < smallVal; j++) netIndex[j] = i;
        previousCol = smallVal;
        startPos = i;
      }
    }
    netIndex[previousCol] = (startPos + MAX_NET_POS) >> 1;
    for (let j = previousCol + 1; j < 256; j++) netIndex[j] = MAX_NET_POS;
  }
}
