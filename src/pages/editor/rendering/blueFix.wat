;; Mends the blue of RGBA pixels in place: B + round(k × (B × 2^16 − rw × R − gw × G) / 2^32),
;; held to 0..255, the weights in 16-bit fixed point. Four pixels a step (the product in 64 bits,
;; rounded by adding half and shifting), then what is left a pixel at a time, alike to the bit.
(module
  (memory (export "memory") 1)

  (func (export "mendBlue") (param $at i32) (param $bytes i32) (param $k i32) (param $rw i32) (param $gw i32)
    (local $end i32) (local $whole i32) (local $px v128) (local $diff v128) (local $lo v128) (local $hi v128)
    (local $m v128) (local $kv v128) (local $rwv v128) (local $gwv v128) (local $byte v128) (local $half v128)
    (local $p i32) (local $blue i32) (local $mended i32)
    (local.set $end (i32.add (local.get $at) (local.get $bytes)))
    (local.set $whole (i32.add (local.get $at) (i32.and (local.get $bytes) (i32.const -16))))
    (local.set $kv (i32x4.splat (local.get $k)))
    (local.set $rwv (i32x4.splat (local.get $rw)))
    (local.set $gwv (i32x4.splat (local.get $gw)))
    (local.set $byte (i32x4.splat (i32.const 255)))
    (local.set $half (i64x2.splat (i64.const 0x80000000)))
    (block $vectors_done
      (loop $vectors
        (br_if $vectors_done (i32.ge_u (local.get $at) (local.get $whole)))
        (local.set $px (v128.load (local.get $at)))
        (local.set $diff
          (i32x4.sub
            (i32x4.sub
              (i32x4.shl (v128.and (i32x4.shr_u (local.get $px) (i32.const 16)) (local.get $byte)) (i32.const 16))
              (i32x4.mul (v128.and (local.get $px) (local.get $byte)) (local.get $rwv)))
            (i32x4.mul (v128.and (i32x4.shr_u (local.get $px) (i32.const 8)) (local.get $byte)) (local.get $gwv))))
        (local.set $lo
          (i64x2.shr_s (i64x2.add (i64x2.extmul_low_i32x4_s (local.get $diff) (local.get $kv)) (local.get $half)) (i32.const 32)))
        (local.set $hi
          (i64x2.shr_s (i64x2.add (i64x2.extmul_high_i32x4_s (local.get $diff) (local.get $kv)) (local.get $half)) (i32.const 32)))
        ;; the low words of the four products' rounded quotients, added to blue and held to a byte
        (local.set $m
          (i32x4.min_s
            (i32x4.max_s
              (i32x4.add
                (v128.and (i32x4.shr_u (local.get $px) (i32.const 16)) (local.get $byte))
                (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $lo) (local.get $hi)))
              (v128.const i32x4 0 0 0 0))
            (local.get $byte)))
        (v128.store (local.get $at)
          (v128.or
            (v128.and (local.get $px) (v128.const i32x4 0xff00ffff 0xff00ffff 0xff00ffff 0xff00ffff))
            (i32x4.shl (local.get $m) (i32.const 16))))
        (local.set $at (i32.add (local.get $at) (i32.const 16)))
        (br $vectors)))
    (block $pixels_done
      (loop $pixels
        (br_if $pixels_done (i32.ge_u (local.get $at) (local.get $end)))
        (local.set $p (i32.load (local.get $at)))
        (local.set $blue (i32.and (i32.shr_u (local.get $p) (i32.const 16)) (i32.const 255)))
        (local.set $mended
          (i32.add (local.get $blue)
            (i32.wrap_i64
              (i64.shr_s
                (i64.add
                  (i64.mul
                    (i64.extend_i32_s
                      (i32.sub
                        (i32.sub
                          (i32.shl (local.get $blue) (i32.const 16))
                          (i32.mul (i32.and (local.get $p) (i32.const 255)) (local.get $rw)))
                        (i32.mul (i32.and (i32.shr_u (local.get $p) (i32.const 8)) (i32.const 255)) (local.get $gw))))
                    (i64.extend_i32_s (local.get $k)))
                  (i64.const 0x80000000))
                (i64.const 32)))))
        (if (i32.lt_s (local.get $mended) (i32.const 0)) (then (local.set $mended (i32.const 0))))
        (if (i32.gt_s (local.get $mended) (i32.const 255)) (then (local.set $mended (i32.const 255))))
        (i32.store (local.get $at)
          (i32.or (i32.and (local.get $p) (i32.const 0xff00ffff)) (i32.shl (local.get $mended) (i32.const 16))))
        (local.set $at (i32.add (local.get $at) (i32.const 4)))
        (br $pixels)))))
