;; Live frame measurements over a copy of the frame's rows, with the same integer and double
;; arithmetic as the script versions, so both give the same values. Results that are more than one
;; number go to addresses 0 and 8 as f64 (integer sums stay far below 2^53, so exactly).
(module
  (memory (export "memory") 1)

  ;; Σ d and Σ d² for d = 4·c − left − right − up − down − offset at `points` points two pixels
  ;; apart in each of `rows` rows two rows apart, the first point at `src`. Eight points a step:
  ;; a 16-byte load holds the centres in its even bytes and their right neighbours in the odd
  ;; ones; loads past a row's last point are masked out, so the memory needs 16 spare bytes after
  ;; the last row below.
  (func (export "laplacianSums")
    (param $src i32) (param $stride i32) (param $points i32) (param $rows i32) (param $offset i32)
    (local $row i32) (local $p i32) (local $left i32) (local $chunk i32) (local $down i32)
    (local $low v128) (local $off v128) (local $lanes v128)
    (local $v v128) (local $d v128) (local $s32 v128) (local $q32 v128)
    (local $s64 v128) (local $q64 v128)
    (local.set $low (i16x8.splat (i32.const 255)))
    (local.set $off (i16x8.splat (local.get $offset)))
    (local.set $lanes (v128.const i16x8 0 1 2 3 4 5 6 7))
    (local.set $down (i32.shl (local.get $stride) (i32.const 1)))
    (block $rows_done
      (loop $next_row
        (br_if $rows_done (i32.ge_s (local.get $row) (local.get $rows)))
        (local.set $p (local.get $src))
        (local.set $left (local.get $points))
        (block $row_done
          (loop $next_chunk
            (br_if $row_done (i32.le_s (local.get $left) (i32.const 0)))
            ;; 128 steps at most per chunk: the 32-bit lanes of Σ d² stay below 2^31.
            (local.set $chunk (local.get $left))
            (if (i32.gt_s (local.get $chunk) (i32.const 1024))
              (then (local.set $chunk (i32.const 1024))))
            (local.set $left (i32.sub (local.get $left) (local.get $chunk)))
            (local.set $s32 (v128.const i32x4 0 0 0 0))
            (local.set $q32 (v128.const i32x4 0 0 0 0))
            (block $chunk_done
              (loop $step
                (br_if $chunk_done (i32.le_s (local.get $chunk) (i32.const 0)))
                (local.set $v (v128.load (local.get $p)))
                (local.set $d
                  (i16x8.sub
                    (i16x8.sub
                      (i16x8.sub
                        (i16x8.shl (v128.and (local.get $v) (local.get $low)) (i32.const 2))
                        (i16x8.shr_u (local.get $v) (i32.const 8)))
                      (i16x8.add
                        (v128.and
                          (v128.load (i32.sub (local.get $p) (i32.const 1)))
                          (local.get $low))
                        (v128.and
                          (v128.load (i32.sub (local.get $p) (local.get $stride)))
                          (local.get $low))))
                    (i16x8.add
                      (v128.and
                        (v128.load (i32.add (local.get $p) (local.get $stride)))
                        (local.get $low))
                      (local.get $off))))
                ;; In the row's last step, lanes at or past its end count as 0.
                (if (i32.lt_s (local.get $chunk) (i32.const 8))
                  (then
                    (local.set $d
                      (v128.and
                        (local.get $d)
                        (i16x8.gt_s (i16x8.splat (local.get $chunk)) (local.get $lanes))))))
                (local.set $s32
                  (i32x4.add (local.get $s32) (i32x4.extadd_pairwise_i16x8_s (local.get $d))))
                (local.set $q32
                  (i32x4.add (local.get $q32) (i32x4.dot_i16x8_s (local.get $d) (local.get $d))))
                (local.set $p (i32.add (local.get $p) (i32.const 16)))
                (local.set $chunk (i32.sub (local.get $chunk) (i32.const 8)))
                (br $step)))
            (local.set $s64
              (i64x2.add
                (local.get $s64)
                (i64x2.add
                  (i64x2.extend_low_i32x4_s (local.get $s32))
                  (i64x2.extend_high_i32x4_s (local.get $s32)))))
            (local.set $q64
              (i64x2.add
                (local.get $q64)
                (i64x2.add
                  (i64x2.extend_low_i32x4_s (local.get $q32))
                  (i64x2.extend_high_i32x4_s (local.get $q32)))))
            (br $next_chunk)))
        (local.set $src (i32.add (local.get $src) (local.get $down)))
        (local.set $row (i32.add (local.get $row) (i32.const 1)))
        (br $next_row)))
    (f64.store (i32.const 0)
      (f64.convert_i64_s
        (i64.add (i64x2.extract_lane 0 (local.get $s64)) (i64x2.extract_lane 1 (local.get $s64)))))
    (f64.store (i32.const 8)
      (f64.convert_i64_s
        (i64.add (i64x2.extract_lane 0 (local.get $q64)) (i64x2.extract_lane 1 (local.get $q64))))))

  ;; Σ |p − right| and Σ |p − below| (partners three pixels on) at `points` points three pixels
  ;; apart in each of `rows` rows three rows apart, the first point at `src`. Six points a step:
  ;; bytes 0, 3, …, 15 of a 16-byte load; the memory needs 16 spare bytes after the last partner.
  (func (export "axisGradients")
    (param $src i32) (param $stride i32) (param $points i32) (param $rows i32)
    (local $row i32) (local $p i32) (local $left i32) (local $below i32)
    (local $every3 v128) (local $lanes v128) (local $mask v128)
    (local $a v128) (local $b v128) (local $c v128) (local $gx v128) (local $gy v128)
    (local.set $every3
      (v128.const i8x16 -1 0 0 -1 0 0 -1 0 0 -1 0 0 -1 0 0 -1))
    (local.set $lanes (v128.const i8x16 0 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15))
    (local.set $below (i32.mul (local.get $stride) (i32.const 3)))
    (block $rows_done
      (loop $next_row
        (br_if $rows_done (i32.ge_s (local.get $row) (local.get $rows)))
        (local.set $p (local.get $src))
        (local.set $left (local.get $points))
        (block $row_done
          (loop $step
            (br_if $row_done (i32.le_s (local.get $left) (i32.const 0)))
            (local.set $a (v128.load (local.get $p)))
            (local.set $b (v128.load (i32.add (local.get $p) (i32.const 3))))
            (local.set $c (v128.load (i32.add (local.get $p) (local.get $below))))
            ;; The first min(left, 6) points of this step.
            (local.set $mask (local.get $every3))
            (if (i32.lt_s (local.get $left) (i32.const 6))
              (then
                (local.set $mask
                  (v128.and
                    (local.get $mask)
                    (i8x16.lt_u
                      (local.get $lanes)
                      (i8x16.splat (i32.mul (local.get $left) (i32.const 3))))))))
            (local.set $gx
              (i32x4.add
                (local.get $gx)
                (i32x4.extadd_pairwise_i16x8_u
                  (i16x8.extadd_pairwise_i8x16_u
                    (v128.and
                      (local.get $mask)
                      (v128.or
                        (i8x16.sub_sat_u (local.get $a) (local.get $b))
                        (i8x16.sub_sat_u (local.get $b) (local.get $a))))))))
            (local.set $gy
              (i32x4.add
                (local.get $gy)
                (i32x4.extadd_pairwise_i16x8_u
                  (i16x8.extadd_pairwise_i8x16_u
                    (v128.and
                      (local.get $mask)
                      (v128.or
                        (i8x16.sub_sat_u (local.get $a) (local.get $c))
                        (i8x16.sub_sat_u (local.get $c) (local.get $a))))))))
            (local.set $p (i32.add (local.get $p) (i32.const 18)))
            (local.set $left (i32.sub (local.get $left) (i32.const 6)))
            (br $step)))
        (local.set $src (i32.add (local.get $src) (local.get $below)))
        (local.set $row (i32.add (local.get $row) (i32.const 1)))
        (br $next_row)))
    (f64.store (i32.const 0)
      (f64.convert_i32_u
        (i32.add
          (i32.add (i32x4.extract_lane 0 (local.get $gx)) (i32x4.extract_lane 1 (local.get $gx)))
          (i32.add (i32x4.extract_lane 2 (local.get $gx)) (i32x4.extract_lane 3 (local.get $gx))))))
    (f64.store (i32.const 8)
      (f64.convert_i32_u
        (i32.add
          (i32.add (i32x4.extract_lane 0 (local.get $gy)) (i32x4.extract_lane 1 (local.get $gy)))
          (i32.add (i32x4.extract_lane 2 (local.get $gy)) (i32x4.extract_lane 3 (local.get $gy)))))))

  ;; out[l] = Σ v[k]·v[k+l] over k = 0..n−l−1 in that order, for l = 0..lags−1 (f64 arrays at `v`
  ;; and `out`). Sixteen lags a pass in f64x2 lanes, then eight, then two, then one: every sum
  ;; takes the same products in the same order as one lag at a time. Each pass is as long as its
  ;; lags' additions one after another, so the fewer passes the sooner done.
  (func (export "autocorrelate") (param $v i32) (param $n i32) (param $out i32) (param $lags i32)
    (local $l i32)
    (block $done16
      (loop $next16
        (br_if $done16 (i32.gt_s (i32.add (local.get $l) (i32.const 16)) (local.get $lags)))
        (call $lags16 (local.get $v) (local.get $n) (local.get $out) (local.get $l))
        (local.set $l (i32.add (local.get $l) (i32.const 16)))
        (br $next16)))
    (if (i32.le_s (i32.add (local.get $l) (i32.const 8)) (local.get $lags))
      (then
        (call $lags8 (local.get $v) (local.get $n) (local.get $out) (local.get $l))
        (local.set $l (i32.add (local.get $l) (i32.const 8)))))
    (block $done2
      (loop $next2
        (br_if $done2 (i32.gt_s (i32.add (local.get $l) (i32.const 2)) (local.get $lags)))
        (call $lags2 (local.get $v) (local.get $n) (local.get $out) (local.get $l))
        (local.set $l (i32.add (local.get $l) (i32.const 2)))
        (br $next2)))
    (if (i32.lt_s (local.get $l) (local.get $lags))
      (then
        (f64.store
          (i32.add (local.get $out) (i32.shl (local.get $l) (i32.const 3)))
          (f64.const 0))
        (call $sumFrom (local.get $v) (local.get $n) (local.get $out) (local.get $l) (i32.const 0)))))

  ;; Lags l..l+15: 8 f64x2 sums side by side while every lag has a partner, then
  ;; each lag's own tail.
  (func $lags16 (param $v i32) (param $n i32) (param $out i32) (param $l i32)
    (local $k i32) (local $end i32) (local $j i32) (local $q i32) (local $a v128)
    (local $s0 v128) (local $s1 v128) (local $s2 v128) (local $s3 v128) (local $s4 v128) (local $s5 v128) (local $s6 v128) (local $s7 v128)
    (local.set $end (i32.sub (i32.sub (local.get $n) (local.get $l)) (i32.const 15)))
    (local.set $q (i32.add (local.get $v) (i32.shl (local.get $l) (i32.const 3))))
    (block $common_done
      (loop $common
        (br_if $common_done (i32.ge_s (local.get $k) (local.get $end)))
        (local.set $a
          (f64x2.splat (f64.load (i32.add (local.get $v) (i32.shl (local.get $k) (i32.const 3))))))
        (local.set $s0
          (f64x2.add (local.get $s0) (f64x2.mul (local.get $a) (v128.load (local.get $q)))))
        (local.set $s1
          (f64x2.add (local.get $s1) (f64x2.mul (local.get $a) (v128.load offset=16 (local.get $q)))))
        (local.set $s2
          (f64x2.add (local.get $s2) (f64x2.mul (local.get $a) (v128.load offset=32 (local.get $q)))))
        (local.set $s3
          (f64x2.add (local.get $s3) (f64x2.mul (local.get $a) (v128.load offset=48 (local.get $q)))))
        (local.set $s4
          (f64x2.add (local.get $s4) (f64x2.mul (local.get $a) (v128.load offset=64 (local.get $q)))))
        (local.set $s5
          (f64x2.add (local.get $s5) (f64x2.mul (local.get $a) (v128.load offset=80 (local.get $q)))))
        (local.set $s6
          (f64x2.add (local.get $s6) (f64x2.mul (local.get $a) (v128.load offset=96 (local.get $q)))))
        (local.set $s7
          (f64x2.add (local.get $s7) (f64x2.mul (local.get $a) (v128.load offset=112 (local.get $q)))))
        (local.set $q (i32.add (local.get $q) (i32.const 8)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $common)))
    (local.set $q (i32.add (local.get $out) (i32.shl (local.get $l) (i32.const 3))))
    (v128.store (local.get $q) (local.get $s0))
    (v128.store offset=16 (local.get $q) (local.get $s1))
    (v128.store offset=32 (local.get $q) (local.get $s2))
    (v128.store offset=48 (local.get $q) (local.get $s3))
    (v128.store offset=64 (local.get $q) (local.get $s4))
    (v128.store offset=80 (local.get $q) (local.get $s5))
    (v128.store offset=96 (local.get $q) (local.get $s6))
    (v128.store offset=112 (local.get $q) (local.get $s7))
    ;; Where the longer lags have run out of partners: each lag on its own, in order.
    (block $tails_done
      (loop $tail
        (br_if $tails_done (i32.ge_s (local.get $j) (i32.const 16)))
        (call $sumFrom
          (local.get $v) (local.get $n) (local.get $out)
          (i32.add (local.get $l) (local.get $j)) (local.get $k))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $tail))))

  ;; Lags l..l+7: 4 f64x2 sums side by side while every lag has a partner, then
  ;; each lag's own tail.
  (func $lags8 (param $v i32) (param $n i32) (param $out i32) (param $l i32)
    (local $k i32) (local $end i32) (local $j i32) (local $q i32) (local $a v128)
    (local $s0 v128) (local $s1 v128) (local $s2 v128) (local $s3 v128)
    (local.set $end (i32.sub (i32.sub (local.get $n) (local.get $l)) (i32.const 7)))
    (local.set $q (i32.add (local.get $v) (i32.shl (local.get $l) (i32.const 3))))
    (block $common_done
      (loop $common
        (br_if $common_done (i32.ge_s (local.get $k) (local.get $end)))
        (local.set $a
          (f64x2.splat (f64.load (i32.add (local.get $v) (i32.shl (local.get $k) (i32.const 3))))))
        (local.set $s0
          (f64x2.add (local.get $s0) (f64x2.mul (local.get $a) (v128.load (local.get $q)))))
        (local.set $s1
          (f64x2.add (local.get $s1) (f64x2.mul (local.get $a) (v128.load offset=16 (local.get $q)))))
        (local.set $s2
          (f64x2.add (local.get $s2) (f64x2.mul (local.get $a) (v128.load offset=32 (local.get $q)))))
        (local.set $s3
          (f64x2.add (local.get $s3) (f64x2.mul (local.get $a) (v128.load offset=48 (local.get $q)))))
        (local.set $q (i32.add (local.get $q) (i32.const 8)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $common)))
    (local.set $q (i32.add (local.get $out) (i32.shl (local.get $l) (i32.const 3))))
    (v128.store (local.get $q) (local.get $s0))
    (v128.store offset=16 (local.get $q) (local.get $s1))
    (v128.store offset=32 (local.get $q) (local.get $s2))
    (v128.store offset=48 (local.get $q) (local.get $s3))
    ;; Where the longer lags have run out of partners: each lag on its own, in order.
    (block $tails_done
      (loop $tail
        (br_if $tails_done (i32.ge_s (local.get $j) (i32.const 8)))
        (call $sumFrom
          (local.get $v) (local.get $n) (local.get $out)
          (i32.add (local.get $l) (local.get $j)) (local.get $k))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $tail))))

  ;; Lags l..l+1: 1 f64x2 sums side by side while every lag has a partner, then
  ;; each lag's own tail.
  (func $lags2 (param $v i32) (param $n i32) (param $out i32) (param $l i32)
    (local $k i32) (local $end i32) (local $j i32) (local $q i32) (local $a v128)
    (local $s0 v128)
    (local.set $end (i32.sub (i32.sub (local.get $n) (local.get $l)) (i32.const 1)))
    (local.set $q (i32.add (local.get $v) (i32.shl (local.get $l) (i32.const 3))))
    (block $common_done
      (loop $common
        (br_if $common_done (i32.ge_s (local.get $k) (local.get $end)))
        (local.set $a
          (f64x2.splat (f64.load (i32.add (local.get $v) (i32.shl (local.get $k) (i32.const 3))))))
        (local.set $s0
          (f64x2.add (local.get $s0) (f64x2.mul (local.get $a) (v128.load (local.get $q)))))
        (local.set $q (i32.add (local.get $q) (i32.const 8)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $common)))
    (local.set $q (i32.add (local.get $out) (i32.shl (local.get $l) (i32.const 3))))
    (v128.store (local.get $q) (local.get $s0))
    ;; Where the longer lags have run out of partners: each lag on its own, in order.
    (block $tails_done
      (loop $tail
        (br_if $tails_done (i32.ge_s (local.get $j) (i32.const 2)))
        (call $sumFrom
          (local.get $v) (local.get $n) (local.get $out)
          (i32.add (local.get $l) (local.get $j)) (local.get $k))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $tail))))

  ;; out[l] += v[k]·v[k+l] for k from `k` while k + l < n, in order.
  (func $sumFrom (param $v i32) (param $n i32) (param $out i32) (param $l i32) (param $k i32)
    (local $s f64) (local $at i32)
    (local.set $at (i32.add (local.get $out) (i32.shl (local.get $l) (i32.const 3))))
    (local.set $s (f64.load (local.get $at)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (i32.add (local.get $k) (local.get $l)) (local.get $n)))
        (local.set $s
          (f64.add
            (local.get $s)
            (f64.mul
              (f64.load (i32.add (local.get $v) (i32.shl (local.get $k) (i32.const 3))))
              (f64.load
                (i32.add (local.get $v) (i32.shl (i32.add (local.get $k) (local.get $l)) (i32.const 3)))))))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $next)))
    (f64.store (local.get $at) (local.get $s))))
