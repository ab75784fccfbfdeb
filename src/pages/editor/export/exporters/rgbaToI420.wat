;; RGBA to limited-range BT.709 I420, eight pixels of two rows at a time, with
;; the same fixed-point sums as rgbaToI420 in i420Converter.ts, so the planes
;; match it byte for byte. Channels widen to 16 bits and each pair of them is
;; weighed by one dot product; luma takes doubled channels and halved weights,
;; which keeps the green weight within 16 bits and changes no sum. The last
;; step of a row overlaps the one before it rather than falling back to a
;; scalar loop: it writes the same bytes again. Width even and at least 8,
;; height even.
(module
  (memory (export "memory") 1)

  ;; src: width × height RGBA (rows bottom first when bottom_up); dst: I420
  (func (export "convert") (param $src i32) (param $width i32) (param $height i32) (param $bottom_up i32) (param $dst i32)
    (local $row i32) (local $x i32) (local $last i32) (local $stride i32)
    (local $a i32) (local $b i32) (local $ya i32) (local $u i32) (local $v i32) (local $cw i32)
    (local $p v128) (local $d0 v128) (local $d1 v128) (local $s01 v128) (local $s23 v128)
    (local $a0l v128) (local $a0h v128) (local $a1l v128) (local $a1h v128)
    (local $b0l v128) (local $b0h v128) (local $b1l v128) (local $b1h v128)
    (local $ky v128) (local $ku v128) (local $kv v128) (local $yo v128) (local $co v128) (local $zero v128)
    ;; round(k × 219 × 65536 / 255) of the BT.709 luma weights, halved: 11966, 40254, 4064
    (local.set $ky (v128.const i16x8 5983 20127 2032 0 5983 20127 2032 0))
    ;; round(k × 224 × 65536 / 255) of the colour-difference weights
    (local.set $ku (v128.const i16x8 -6596 -22189 28784 0 -6596 -22189 28784 0))
    (local.set $kv (v128.const i16x8 28784 -26145 -2639 0 28784 -26145 -2639 0))
    ;; 16.5 and, for sums of four pixels, 4 × 128.5 in the same fixed point
    (local.set $yo (v128.const i32x4 1081344 1081344 1081344 1081344))
    (local.set $co (v128.const i32x4 33685504 33685504 33685504 33685504))
    (local.set $zero (v128.const i32x4 0 0 0 0))
    (local.set $stride (i32.shl (local.get $width) (i32.const 2)))
    (local.set $cw (i32.shr_u (local.get $width) (i32.const 1)))
    (local.set $last (i32.sub (local.get $width) (i32.const 8)))
    (local.set $u (i32.add (local.get $dst) (i32.mul (local.get $width) (local.get $height))))
    (local.set $v (i32.add (local.get $u) (i32.mul (local.get $cw) (i32.shr_u (local.get $height) (i32.const 1)))))
    (local.set $row (i32.const 0))
    (block $rows_done
      (loop $rows
        (br_if $rows_done (i32.ge_u (local.get $row) (local.get $height)))
        (if (local.get $bottom_up)
          (then
            (local.set $a (i32.add (local.get $src) (i32.mul (i32.sub (i32.sub (local.get $height) (i32.const 1)) (local.get $row)) (local.get $stride))))
            (local.set $b (i32.sub (local.get $a) (local.get $stride))))
          (else
            (local.set $a (i32.add (local.get $src) (i32.mul (local.get $row) (local.get $stride))))
            (local.set $b (i32.add (local.get $a) (local.get $stride)))))
        (local.set $ya (i32.add (local.get $dst) (i32.mul (local.get $row) (local.get $width))))
        (local.set $x (i32.const 0))
        (block $cols_done
          (loop $cols
            (local.set $p (v128.load offset=0 (i32.add (local.get $a) (i32.shl (local.get $x) (i32.const 2)))))
            (local.set $a0l (i16x8.extend_low_i8x16_u (local.get $p)))
            (local.set $a0h (i16x8.extend_high_i8x16_u (local.get $p)))
            (local.set $p (v128.load offset=16 (i32.add (local.get $a) (i32.shl (local.get $x) (i32.const 2)))))
            (local.set $a1l (i16x8.extend_low_i8x16_u (local.get $p)))
            (local.set $a1h (i16x8.extend_high_i8x16_u (local.get $p)))
            (local.set $p (v128.load offset=0 (i32.add (local.get $b) (i32.shl (local.get $x) (i32.const 2)))))
            (local.set $b0l (i16x8.extend_low_i8x16_u (local.get $p)))
            (local.set $b0h (i16x8.extend_high_i8x16_u (local.get $p)))
            (local.set $p (v128.load offset=16 (i32.add (local.get $b) (i32.shl (local.get $x) (i32.const 2)))))
            (local.set $b1l (i16x8.extend_low_i8x16_u (local.get $p)))
            (local.set $b1h (i16x8.extend_high_i8x16_u (local.get $p)))
            ;; luma of the eight pixels of each row
            (v128.store64_lane 0 (i32.add (local.get $ya) (local.get $x))
              (i8x16.narrow_i16x8_u
                (i16x8.narrow_i32x4_u
                  (i32x4.shr_u
                (i32x4.add (local.get $yo) (i32x4.add
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.tee $d0 (i32x4.dot_i16x8_s (i16x8.shl (local.get $a0l) (i32.const 1)) (local.get $ky)))
                    (local.tee $d1 (i32x4.dot_i16x8_s (i16x8.shl (local.get $a0h) (i32.const 1)) (local.get $ky))))
                  (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $d0) (local.get $d1))))
                (i32.const 16))
                  (i32x4.shr_u
                (i32x4.add (local.get $yo) (i32x4.add
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.tee $d0 (i32x4.dot_i16x8_s (i16x8.shl (local.get $a1l) (i32.const 1)) (local.get $ky)))
                    (local.tee $d1 (i32x4.dot_i16x8_s (i16x8.shl (local.get $a1h) (i32.const 1)) (local.get $ky))))
                  (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $d0) (local.get $d1))))
                (i32.const 16)))
                (local.get $zero)))
            (v128.store64_lane 0 (i32.add (i32.add (local.get $ya) (local.get $width)) (local.get $x))
              (i8x16.narrow_i16x8_u
                (i16x8.narrow_i32x4_u
                  (i32x4.shr_u
                (i32x4.add (local.get $yo) (i32x4.add
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.tee $d0 (i32x4.dot_i16x8_s (i16x8.shl (local.get $b0l) (i32.const 1)) (local.get $ky)))
                    (local.tee $d1 (i32x4.dot_i16x8_s (i16x8.shl (local.get $b0h) (i32.const 1)) (local.get $ky))))
                  (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $d0) (local.get $d1))))
                (i32.const 16))
                  (i32x4.shr_u
                (i32x4.add (local.get $yo) (i32x4.add
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.tee $d0 (i32x4.dot_i16x8_s (i16x8.shl (local.get $b1l) (i32.const 1)) (local.get $ky)))
                    (local.tee $d1 (i32x4.dot_i16x8_s (i16x8.shl (local.get $b1h) (i32.const 1)) (local.get $ky))))
                  (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $d0) (local.get $d1))))
                (i32.const 16)))
                (local.get $zero)))
            ;; each 2 × 2 block's sums: the two rows column by column, then neighbouring columns
            (local.set $a0l (i16x8.add (local.get $a0l) (local.get $b0l)))
            (local.set $a0h (i16x8.add (local.get $a0h) (local.get $b0h)))
            (local.set $a1l (i16x8.add (local.get $a1l) (local.get $b1l)))
            (local.set $a1h (i16x8.add (local.get $a1h) (local.get $b1h)))
            (local.set $s01 (i16x8.add
              (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $a0l) (local.get $a0h))
              (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $a0l) (local.get $a0h))))
            (local.set $s23 (i16x8.add
              (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $a1l) (local.get $a1h))
              (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $a1l) (local.get $a1h))))
            (v128.store32_lane 0 (i32.add (local.get $u) (i32.shr_u (local.get $x) (i32.const 1)))
              (i8x16.narrow_i16x8_u
                (i16x8.narrow_i32x4_u
                  (i32x4.shr_s
                (i32x4.add (local.get $co) (i32x4.add
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.tee $d0 (i32x4.dot_i16x8_s (local.get $s01) (local.get $ku)))
                    (local.tee $d1 (i32x4.dot_i16x8_s (local.get $s23) (local.get $ku))))
                  (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $d0) (local.get $d1))))
                (i32.const 18))
                  (local.get $zero))
                (local.get $zero)))
            (v128.store32_lane 0 (i32.add (local.get $v) (i32.shr_u (local.get $x) (i32.const 1)))
              (i8x16.narrow_i16x8_u
                (i16x8.narrow_i32x4_u
                  (i32x4.shr_s
                (i32x4.add (local.get $co) (i32x4.add
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.tee $d0 (i32x4.dot_i16x8_s (local.get $s01) (local.get $kv)))
                    (local.tee $d1 (i32x4.dot_i16x8_s (local.get $s23) (local.get $kv))))
                  (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $d0) (local.get $d1))))
                (i32.const 18))
                  (local.get $zero))
                (local.get $zero)))
            (br_if $cols_done (i32.ge_u (local.get $x) (local.get $last)))
            (local.set $x (i32.add (local.get $x) (i32.const 8)))
            (if (i32.gt_u (local.get $x) (local.get $last)) (then (local.set $x (local.get $last))))
            (br $cols)))
        (local.set $u (i32.add (local.get $u) (local.get $cw)))
        (local.set $v (i32.add (local.get $v) (local.get $cw)))
        (local.set $row (i32.add (local.get $row) (i32.const 2)))
        (br $rows)))))
