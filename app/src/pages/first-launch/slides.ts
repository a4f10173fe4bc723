// Loaded on demand by the first-launch page; named re-exports keep the unused Swiper
// modules out of the bundle (a dynamic import of 'swiper/modules' would take them all).
export { default as Swiper } from 'swiper';
export { Pagination } from 'swiper/modules';
