;; One output row from four input rows: out[i] = clamp((w0·a[i] + w1·b[i] + w2·c[i] + w3·d[i]
;; + 2^13) >> 14, 0, 255), rows `stride` bytes apart, eight pixels per step, `n` rounded down to 8.
;; The same integer arithmetic as the script version, so both give the same bytes.
(module
  (memory (export "memory") 1)
  (func (export "filterRow4")
    (param $src i32) (param $stride i32)
    (param $w0 i32) (param $w1 i32) (param $w2 i32) (param $w3 i32)
    (param $dst i32) (param $n i32)
    (local $end i32) (local $p i32)
    (local $k0 v128) (local $k1 v128) (local $k2 v128) (local $k3 v128) (local $round v128)
    (local $a v128) (local $b v128) (local $c v128) (local $d v128) (local $lo v128) (local $hi v128)
    (local.set $k0 (i32x4.splat (local.get $w0)))
    (local.set $k1 (i32x4.splat (local.get $w1)))
    (local.set $k2 (i32x4.splat (local.get $w2)))
    (local.set $k3 (i32x4.splat (local.get $w3)))
    (local.set $round (i32x4.splat (i32.const 8192)))
    (local.set $end (i32.add (local.get $dst) (i32.and (local.get $n) (i32.const -8))))
    (block $done
      (loop $step
        (br_if $done (i32.ge_u (local.get $dst) (local.get $end)))
        (local.set $p (local.get $src))
        (local.set $a (v128.load64_zero (local.get $p)))
        (local.set $p (i32.add (local.get $p) (local.get $stride)))
        (local.set $b (v128.load64_zero (local.get $p)))
        (local.set $p (i32.add (local.get $p) (local.get $stride)))
        (local.set $c (v128.load64_zero (local.get $p)))
        (local.set $p (i32.add (local.get $p) (local.get $stride)))
        (local.set $d (v128.load64_zero (local.get $p)))
        (local.set $a (i16x8.extend_low_i8x16_u (local.get $a)))
        (local.set $b (i16x8.extend_low_i8x16_u (local.get $b)))
        (local.set $c (i16x8.extend_low_i8x16_u (local.get $c)))
        (local.set $d (i16x8.extend_low_i8x16_u (local.get $d)))
        (local.set $lo
          (i32x4.shr_s
            (i32x4.add
              (i32x4.add
                (i32x4.add
                  (i32x4.mul (i32x4.extend_low_i16x8_u (local.get $a)) (local.get $k0))
                  (i32x4.mul (i32x4.extend_low_i16x8_u (local.get $b)) (local.get $k1)))
                (i32x4.add
                  (i32x4.mul (i32x4.extend_low_i16x8_u (local.get $c)) (local.get $k2))
                  (i32x4.mul (i32x4.extend_low_i16x8_u (local.get $d)) (local.get $k3))))
              (local.get $round))
            (i32.const 14)))
        (local.set $hi
          (i32x4.shr_s
            (i32x4.add
              (i32x4.add
                (i32x4.add
                  (i32x4.mul (i32x4.extend_high_i16x8_u (local.get $a)) (local.get $k0))
                  (i32x4.mul (i32x4.extend_high_i16x8_u (local.get $b)) (local.get $k1)))
                (i32x4.add
                  (i32x4.mul (i32x4.extend_high_i16x8_u (local.get $c)) (local.get $k2))
                  (i32x4.mul (i32x4.extend_high_i16x8_u (local.get $d)) (local.get $k3))))
              (local.get $round))
            (i32.const 14)))
        ;; Saturating narrows: to 16 bits, then to 0..255, the clamp.
        (local.set $lo (i16x8.narrow_i32x4_s (local.get $lo) (local.get $hi)))
        (v128.store64_lane 0 (local.get $dst) (i8x16.narrow_i16x8_u (local.get $lo) (local.get $lo)))
        (local.set $src (i32.add (local.get $src) (i32.const 8)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 8)))
        (br $step))))
  ;; Transpose: byte (row r, column c) of the `rows` × `cols` block at `src` goes to
  ;; dst + c·dstStride + r·dstStep (dstStep ±1: the quarter turn's direction). Strips of 16
  ;; columns, so the reads stay in one cache line and the writes in 16 running rows.
  (func (export "transpose")
    (param $src i32) (param $srcStride i32) (param $dst i32) (param $dstStride i32)
    (param $dstStep i32) (param $cols i32) (param $rows i32)
    (local $c0 i32) (local $w i32) (local $r i32) (local $p i32) (local $q i32) (local $j i32)
    (block $strips_done
      (loop $strip
        (br_if $strips_done (i32.ge_s (local.get $c0) (local.get $cols)))
        (local.set $w (i32.sub (local.get $cols) (local.get $c0)))
        (if (i32.gt_s (local.get $w) (i32.const 16)) (then (local.set $w (i32.const 16))))
        (local.set $r (i32.const 0))
        (block $rows_done
          (loop $row
            (br_if $rows_done (i32.ge_s (local.get $r) (local.get $rows)))
            (local.set $p
              (i32.add (i32.add (local.get $src) (i32.mul (local.get $r) (local.get $srcStride)))
                (local.get $c0)))
            (local.set $q
              (i32.add
                (i32.add (local.get $dst) (i32.mul (local.get $c0) (local.get $dstStride)))
                (i32.mul (local.get $r) (local.get $dstStep))))
            (local.set $j (i32.const 0))
            (block $cols_done
              (loop $col
                (br_if $cols_done (i32.ge_s (local.get $j) (local.get $w)))
                (i32.store8 (local.get $q) (i32.load8_u (i32.add (local.get $p) (local.get $j))))
                (local.set $q (i32.add (local.get $q) (local.get $dstStride)))
                (local.set $j (i32.add (local.get $j) (i32.const 1)))
                (br $col)))
            (local.set $r (i32.add (local.get $r) (i32.const 1)))
            (br $row)))
        (local.set $c0 (i32.add (local.get $c0) (i32.const 16)))
        (br $strip))))
)
